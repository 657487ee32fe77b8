/** Stamps of every match's making and ending, and the query that finds double matches in them. */
import type { Database, Queryable } from '../server/db/database';

/**
 * Every match's making and ending is stamped
 * with the clock at the moment the row is written. The matches' own stamps are
 * the start of the transaction that wrote them: a search that began before the
 * partner's previous match was ended, and paired after that end committed,
 * would seem to overlap it. A write stamp cannot: the pairing reads the partner
 * as free only once the end has committed, so it writes later.
 */
export async function auditMatches(db: Database) {
  await db.exec(`
    create table private.bench_match_stamps (
      match_id uuid primary key, made_at timestamptz not null, ended_at timestamptz
    );
    create function private.bench_stamp_match() returns trigger
    language plpgsql security definer set search_path = '' as $$
    begin
      if tg_op = 'INSERT' then
        insert into private.bench_match_stamps (match_id, made_at, ended_at)
        values (new.id, clock_timestamp(), case when new.ended_at is not null then clock_timestamp() end);
      elsif old.ended_at is null and new.ended_at is not null then
        update private.bench_match_stamps set ended_at = clock_timestamp() where match_id = new.id;
      end if;
      return null;
    end $$;
    create trigger bench_stamp_match after insert or update of ended_at on public.matches
      for each row execute function private.bench_stamp_match();
  `);
}

/**
 * A double match is a user in two matches at once: two different matches that
 * share a user and whose lifetimes overlap, a lifetime running from the write
 * of the match to the write of its end (open while it has none). `apparent`
 * counts the same by the matches' own transaction-start stamps, which can show
 * an overlap no reader ever saw (see above); `users_in_two_active` counts the
 * users with two matches still active now.
 */
export async function doubleMatches(db: Queryable) {
  const { rows } = await db.query<{
    overlapping: number;
    apparent: number;
    users_in_two_active: number;
    matches: number;
    examples: unknown[];
  }>(
    `with lives as (
       select m.id, u.user_id, s.made_at, coalesce(s.ended_at, 'infinity') as ended_at,
              m.created_at, coalesce(m.ended_at, 'infinity') as tx_ended_at
       from public.matches m
       join private.bench_match_stamps s on s.match_id = m.id
       cross join lateral (values (m.user_a), (m.user_b)) as u (user_id)
     ),
     pairs as (
       select x.user_id, x.id as first, y.id as second,
              x.made_at < y.ended_at and y.made_at < x.ended_at as written_overlap,
              x.created_at < y.tx_ended_at and y.created_at < x.tx_ended_at as apparent_overlap
       from lives x join lives y on y.user_id = x.user_id and y.id > x.id
     )
     select (select count(*)::int from pairs where written_overlap) as overlapping,
            (select count(*)::int from pairs where apparent_overlap) as apparent,
            (select count(*)::int from (
               select l.user_id from lives l where l.tx_ended_at = 'infinity' group by l.user_id having count(*) > 1
             ) t) as users_in_two_active,
            (select count(*)::int from public.matches) as matches,
            (select coalesce(jsonb_agg(to_jsonb(p) || jsonb_build_object(
                      'a', (select to_jsonb(m) from public.matches m where m.id = p.first),
                      'b', (select to_jsonb(m) from public.matches m where m.id = p.second))), '[]')
             from (select * from pairs where written_overlap or apparent_overlap limit 5) p) as examples`,
  );
  return rows[0];
}
