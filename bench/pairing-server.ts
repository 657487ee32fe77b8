/**
 * The backend for `bench/pairing.ts` and `bench/find-match.ts`, in a process
 * of its own so the load generator's sockets and timers do not share its event
 * loop. Prints one JSON line with the address, the keys and the minted users,
 * and serves until its standard input closes. Besides "cpu" it answers
 * "double matches": the overlapping matches of the run (see `doubleMatches`;
 * needs "audit"), and "timings" (then "timings reset"): the `find_match` calls
 * as timed inside this process since the last reset.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { startTestBackend } from '../server/test/harness';
import { serveBenchCommands } from './child-server';
import { timeRequests } from './server-timing';

const users = Number(process.argv[2] ?? 1000);
const backend = await startTestBackend();
const searches = timeRequests(backend.server, (req) =>
  /^\/rest\/v1\/rpc\/(find_match|bench_find_match_)/.test(req.url ?? ''),
);

/**
 * Two baselines beside `find_match`, with its arguments and its answer's shape:
 * the search as it was before languages and interests (taken from its
 * migration as it stands), and a function that checks the caller and answers
 * no match, for what any call of this shape costs on the same path.
 */
const before = readFileSync(
  new URL('../supabase/migrations/0023_invitation_limits.sql', import.meta.url),
  'utf8',
);
const search = before.slice(
  before.indexOf('create or replace function public.find_match('),
  before.indexOf('$$;', before.indexOf('create or replace function public.find_match(')) + 3,
);
await backend.ctx.db.exec(`
  ${search.replace('public.find_match(', 'public.bench_find_match_today(')}
  alter function public.bench_find_match_today(text, text, text)
    set enable_sort = off set plan_cache_mode = force_generic_plan;
  create function public.bench_find_match_trivial(p_preference text, p_gender text, p_connection_type text)
  returns table (match_id uuid, partner_id uuid)
  language plpgsql security definer set search_path = '' as $$
  begin
    perform private.require_user();
  end $$;
  grant execute on function public.bench_find_match_today(text, text, text),
    public.bench_find_match_trivial(text, text, text) to authenticated;
`);
const ids = Array.from({ length: users }, () => randomUUID());
await backend.ctx.db.query(
  `insert into auth.users (id, email, email_confirmed_at)
   select id, 'bench-' || id || '@example.test', now() from unnest($1::uuid[]) as id`,
  [ids],
);
const minted = await Promise.all(
  ids.map(async (sub) => ({
    id: sub,
    token: await backend.ctx.keys.sign(
      { sub, role: 'authenticated', aud: 'authenticated', is_anonymous: false },
      3600,
    ),
  })),
);

/**
 * With "audit" as second argument, every match's making and ending is stamped
 * with the clock at the moment the row is written. The matches' own stamps are
 * the start of the transaction that wrote them: a search that began before the
 * partner's previous match was ended, and paired after that end committed,
 * would seem to overlap it. A write stamp cannot: the pairing reads the partner
 * as free only once the end has committed, so it writes later.
 */
if (process.argv[3] === 'audit') {
  await backend.ctx.db.exec(`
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
async function doubleMatches() {
  const { rows } = await backend.ctx.db.query<Record<string, unknown>>(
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

serveBenchCommands(
  { url: backend.url, publishableKey: backend.publishableKey, serviceKey: backend.serviceKey, users: minted },
  async (command, args) => {
    const line = `${command} ${args.join(' ')}`.trim();
    if (line === 'double matches') return doubleMatches();
    if (line === 'timings') return searches.summary();
    if (line === 'timings reset') {
      searches.reset();
      return {};
    }
    return null;
  },
  () => backend.close(),
);
