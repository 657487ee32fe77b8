-- Languages and interests a user chooses for meeting strangers, and a search
-- that prefers a waiting partner who shares them. The choices stay private: the
-- owner reads them back, the search reads them inside find_match, and the two
-- people of a match are told only what they have in common.

-- The catalogues, in a fixed order: a code's position is its bit in the masks
-- the queue keeps, so codes are only ever added at the end.
create or replace function private.match_language_codes() returns text[]
language sql immutable
set search_path = ''
as $$
  select array['en', 'hi', 'es', 'zh', 'ar', 'bn', 'pt', 'ru', 'ja', 'fr',
               'de', 'ur', 'id', 'tr', 'ko', 'it', 'ta', 'te', 'mr', 'pa']::text[]
$$;

create or replace function private.match_interest_codes() returns text[]
language sql immutable
set search_path = ''
as $$
  select array['music', 'films', 'series', 'anime', 'books', 'gaming', 'coding', 'tech', 'science',
               'studying', 'travel', 'food', 'cooking', 'fitness', 'yoga', 'football', 'cricket',
               'basketball', 'tennis', 'art', 'photography', 'design', 'fashion', 'dance', 'comedy',
               'pets', 'nature', 'cars', 'business', 'languages']::text[]
$$;

-- At most five of each. The cap on languages is also what keeps a partner from
-- learning someone's whole list by choosing every language there is.
create or replace function private.match_choice_limit() returns integer
language sql immutable
set search_path = ''
as $$
  select 5
$$;

create or replace function private.code_mask(p_codes text[], p_catalogue text[]) returns bigint
language sql immutable
set search_path = ''
as $$
  select coalesce(bit_or(1::bigint << (pg_catalog.array_position(p_catalogue, c) - 1)), 0)
  from pg_catalog.unnest(p_codes) as c
$$;

create or replace function private.mask_codes(p_mask bigint, p_catalogue text[]) returns text[]
language sql immutable
set search_path = ''
as $$
  select coalesce(array_agg(p_catalogue[i] order by i), '{}')
  from pg_catalog.generate_series(1, pg_catalog.cardinality(p_catalogue)) as i
  where p_mask & (1::bigint << (i - 1)) <> 0
$$;

-- How long a search holds out for more in common. Measured by whichever of the
-- two has waited longer, the searcher or the waiting partner, so neither waits
-- past the second setting because of the other's choices.
create or replace function private.match_language_wait() returns interval
language sql immutable
set search_path = ''
as $$
  select interval '4 seconds'
$$;

create or replace function private.match_anyone_wait() returns interval
language sql immutable
set search_path = ''
as $$
  select interval '8 seconds'
$$;

revoke all on function private.match_language_codes(), private.match_interest_codes(),
  private.match_choice_limit(), private.code_mask(text[], text[]), private.mask_codes(bigint, text[]),
  private.match_language_wait(), private.match_anyone_wait()
  from public, anon, authenticated;
-- The table's checks call the catalogues as whoever writes a row.
grant execute on function private.match_language_codes(), private.match_interest_codes(),
  private.match_choice_limit(), private.code_mask(text[], text[]) to service_role;

create table public.match_preferences (
  user_id uuid primary key references auth.users (id) on delete cascade,
  languages text[] not null default '{}'
    check (languages <@ private.match_language_codes() and cardinality(languages) <= private.match_choice_limit()),
  interests text[] not null default '{}'
    check (interests <@ private.match_interest_codes() and cardinality(interests) <= private.match_choice_limit()),
  -- The lists as masks over the catalogues, for the search to read as they stand.
  language_mask bigint not null default 0
    check (language_mask = private.code_mask(languages, private.match_language_codes())),
  interest_mask bigint not null default 0
    check (interest_mask = private.code_mask(interests, private.match_interest_codes())),
  updated_at timestamptz not null default now()
);
alter table public.match_preferences enable row level security;
revoke all on table public.match_preferences from anon, authenticated;
-- Written only through set_match_preferences, which checks and orders the lists.
grant select on table public.match_preferences to authenticated;
grant all on table public.match_preferences to service_role;
create policy match_preferences_select_own on public.match_preferences
  for select to authenticated using ((select auth.uid()) = user_id);

-- What a search offers while it waits, as masks over the catalogues: comparing
-- them costs a few bit operations per walked row, and nobody reads them but
-- find_match (the queue's select policy shows a user only the own row).
alter table public.match_queue
  add column language_mask bigint not null default 0,
  add column interest_mask bigint not null default 0;

-- What the two people of a random match have in common, fixed when they were
-- paired: read from the lists of that moment, so changing one's own lists
-- during the call learns nothing more of the partner's.
create table private.match_shared_items (
  match_id uuid primary key references public.matches (id) on delete cascade,
  language_mask bigint not null,
  interest_mask bigint not null
);
revoke all on table private.match_shared_items from public, anon, authenticated;

create or replace function private.preference_lists(p_languages text[], p_interests text[])
returns table (languages text[], interests text[])
language plpgsql immutable
set search_path = ''
as $$
declare
  v_langs text[] := coalesce(p_languages, '{}');
  v_ints text[] := coalesce(p_interests, '{}');
  v_code text;
begin
  -- Bounded before anything is looked up: the catalogues hold 50 codes in all.
  if cardinality(v_langs) > 50 or cardinality(v_ints) > 50 then
    raise exception 'Too many choices';
  end if;
  foreach v_code in array v_langs loop
    if v_code is null or array_position(private.match_language_codes(), v_code) is null then
      raise exception 'Unknown language "%"', left(coalesce(v_code, ''), 40);
    end if;
  end loop;
  foreach v_code in array v_ints loop
    if v_code is null or array_position(private.match_interest_codes(), v_code) is null then
      raise exception 'Unknown interest "%"', left(coalesce(v_code, ''), 40);
    end if;
  end loop;
  -- Catalogue order, each once.
  v_langs := private.mask_codes(private.code_mask(v_langs, private.match_language_codes()), private.match_language_codes());
  v_ints := private.mask_codes(private.code_mask(v_ints, private.match_interest_codes()), private.match_interest_codes());
  if cardinality(v_langs) > private.match_choice_limit() then
    raise exception 'Choose at most % languages', private.match_choice_limit();
  end if;
  if cardinality(v_ints) > private.match_choice_limit() then
    raise exception 'Choose at most % interests', private.match_choice_limit();
  end if;
  return query select v_langs, v_ints;
end
$$;
revoke all on function private.preference_lists(text[], text[]) from public, anon, authenticated;

create or replace function public.set_match_preferences(p_languages text[], p_interests text[])
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_langs text[];
  v_ints text[];
begin
  select l.languages, l.interests into v_langs, v_ints from private.preference_lists(p_languages, p_interests) l;
  insert into public.match_preferences as p (user_id, languages, interests, language_mask, interest_mask)
  values (v_uid, v_langs, v_ints, private.code_mask(v_langs, private.match_language_codes()),
          private.code_mask(v_ints, private.match_interest_codes()))
  on conflict (user_id) do update set
    languages = excluded.languages, interests = excluded.interests,
    language_mask = excluded.language_mask, interest_mask = excluded.interest_mask, updated_at = now();
  return jsonb_build_object('languages', to_jsonb(v_langs), 'interests', to_jsonb(v_ints));
end
$$;

create or replace function public.my_match_preferences() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'languages', to_jsonb(coalesce(p.languages, '{}')),
    'interests', to_jsonb(coalesce(p.interests, '{}')))
  from (select private.require_user() as uid) me
  left join public.match_preferences p on p.user_id = me.uid
$$;

-- Only the two people of an active random match learn what they share, and
-- only the shared part: each side's other choices never leave the server.
create or replace function public.match_shared_interests(p_match_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_langs bigint;
  v_ints bigint;
begin
  if not exists (
    select 1 from public.matches m
    where m.id = p_match_id and m.ended_at is null and m.match_kind = 'random'
      and (m.user_a = v_uid or m.user_b = v_uid)
  ) then
    raise exception 'Shared interests are shown only to the two people of an active call';
  end if;
  select s.language_mask, s.interest_mask into v_langs, v_ints
  from private.match_shared_items s where s.match_id = p_match_id;
  return jsonb_build_object(
    'languages', to_jsonb(private.mask_codes(coalesce(v_langs, 0), private.match_language_codes())),
    'interests', to_jsonb(private.mask_codes(coalesce(v_ints, 0), private.match_interest_codes())));
end
$$;

revoke all on function public.set_match_preferences(text[], text[]), public.my_match_preferences(),
  public.match_shared_interests(uuid) from public, anon;
grant execute on function public.set_match_preferences(text[], text[]), public.my_match_preferences(),
  public.match_shared_interests(uuid) to authenticated, service_role;

-- As in 0023, with the searcher's languages and interests: a searcher who chose
-- some ranks the oldest few waiting searchers who may be paired with it by what
-- they share, and takes the best one free. Gender, blocks, locks and the one
-- active match per user are checked exactly as before.
create or replace function public.find_match(p_preference text, p_gender text, p_connection_type text)
returns table (match_id uuid, partner_id uuid)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_pref text := coalesce(nullif(p_preference, ''), 'both');
  v_gender text := coalesce(nullif(p_gender, ''), 'unspecified');
  v_type text := coalesce(nullif(p_connection_type, ''), 'video');
  v_active public.matches;
  v_candidate uuid;
  v_candidate_langs bigint;
  v_candidate_ints bigint;
  v_match uuid;
  v_tried uuid[] := '{}';
  v_langs bigint := 0;
  v_ints bigint := 0;
  v_since timestamptz;
  v_waited interval;
  v_ranked uuid[];
  v_id uuid;
begin
  if v_pref not in ('both', 'male', 'female') then
    raise exception 'Unknown match preference "%"', v_pref;
  end if;
  if v_gender not in ('male', 'female', 'unspecified') then
    raise exception 'Unknown gender "%"', v_gender;
  end if;
  if v_type not in ('video', 'text') then
    raise exception 'Unknown connection type "%"', v_type;
  end if;
  perform private.ensure_not_banned(v_uid);

  insert into public.presence as p (user_id, last_seen_at) values (v_uid, now())
  on conflict (user_id) do update set last_seen_at = excluded.last_seen_at;

  select m.language_mask, m.interest_mask into v_langs, v_ints
  from public.match_preferences m where m.user_id = v_uid;
  v_langs := coalesce(v_langs, 0);
  v_ints := coalesce(v_ints, 0);

  -- Holding the own queue row serialises this user's concurrent calls, and keeps
  -- other searchers from pairing with this user while the call decides. Its
  -- enqueued_at is when this search began.
  insert into public.match_queue as q (user_id, preference, gender, connection_type, language_mask, interest_mask)
  values (v_uid, v_pref, v_gender, v_type, v_langs, v_ints)
  on conflict (user_id) do update set
    preference = excluded.preference,
    gender = excluded.gender,
    connection_type = excluded.connection_type,
    language_mask = excluded.language_mask,
    interest_mask = excluded.interest_mask,
    last_seen_at = now(),
    enqueued_at = case when q.connection_type = excluded.connection_type then q.enqueued_at else now() end
  returning q.enqueued_at into v_since;
  v_waited := now() - v_since;

  -- The caller's one active match, read once.
  select m.* into v_active
  from public.active_match_members a join public.matches m on m.id = a.match_id
  where a.user_id = v_uid;
  if v_active.id is not null and v_active.match_kind = 'friend' and v_active.accepted_at is null
    and v_active.created_at <= now() - private.friend_ring_time() then
    -- An invitation nobody answered lapses once it has rung out.
    update public.matches m set ended_at = now() where m.id = v_active.id and m.ended_at is null;
    v_active := null;
  elsif v_active.id is not null
    and ((v_active.match_kind = 'random' and v_active.created_at <= now() - interval '20 seconds')
      or (v_active.match_kind = 'friend' and v_active.accepted_at <= now() - interval '20 seconds')) then
    -- Searching again long after being paired means the call is over on this side
    -- (the handshake never happened, or both apps went away mid-call without
    -- leaving): a real call stops polling within seconds. An answered friend call
    -- counts too, or a call that nobody left would keep this user from strangers
    -- for good.
    update public.matches m set ended_at = now(), ended_by = v_uid where m.id = v_active.id and m.ended_at is null;
    v_active := null;
  end if;
  if v_active.id is not null then
    if v_active.match_kind = 'random' then
      delete from public.match_queue q where q.user_id = v_uid;
      return query select v_active.id,
        case when v_active.user_a = v_uid then v_active.user_b else v_active.user_a end;
    end if;
    -- A friend call in progress: no stranger until it ends.
    return;
  end if;

  -- Rows of searchers who stopped polling are cleared every two seconds by one
  -- call, not scanned for by each.
  perform 1 from private.sweeps w
  where w.name = 'match_queue' and w.swept_at + interval '2 seconds' <= now()
  for update skip locked;
  if found then
    update private.sweeps w set swept_at = now() where w.name = 'match_queue';
    delete from public.match_queue q
    where q.user_id in (
      select s.user_id from public.match_queue s
      where s.last_seen_at + interval '10 seconds' <= now()
      for update skip locked
    );
  end if;

  -- One candidate locked at a time: locking the first few fits at once kept
  -- them from every other searcher until this call ended, and cost a row lock
  -- each. So the oldest dozen fits are ranked without locks by what they share
  -- with the searcher (for a searcher who chose nothing, by age alone), and the
  -- best one that is free is locked by its key: not held by its owner deciding
  -- a search of its own, not in a match, not blocked either way, not locked out.
  -- One passed over is left out of the next try; one lost to a friend call too.
  for v_attempt in 1..8 loop
    v_candidate := null;
    select array_agg(w.user_id order by w.language_fits desc, w.shared_interests desc,
                     w.shared_languages desc, w.enqueued_at)
    into v_ranked
    from (
      select q.user_id, q.enqueued_at,
        (v_langs = 0 or q.language_mask = 0 or q.language_mask & v_langs <> 0) as language_fits,
        pg_catalog.bit_count((q.interest_mask & v_ints)::bit(64)) as shared_interests,
        pg_catalog.bit_count((q.language_mask & v_langs)::bit(64)) as shared_languages
      from public.match_queue q
      where q.user_id <> v_uid
        and q.user_id <> all (v_tried)
        and q.connection_type = v_type
        -- Written so that no index range is guessed from it: the planner walks the
        -- waiting index in order and stops once a dozen fit.
        and q.last_seen_at + interval '10 seconds' > now()
        and (v_pref = 'both' or v_pref = q.gender)
        and (q.preference = 'both' or q.preference = v_gender)
        -- In common, as much as the longer wait of the two still asks for: first
        -- a language and an interest, then a language, then nothing. A side that
        -- chose no languages (or no interests) takes any.
        and (greatest(v_waited, now() - q.enqueued_at) >= private.match_anyone_wait()
          or ((v_langs = 0 or q.language_mask = 0 or q.language_mask & v_langs <> 0)
            and (v_ints = 0 or q.interest_mask = 0 or q.interest_mask & v_ints <> 0
              or greatest(v_waited, now() - q.enqueued_at) >= private.match_language_wait())))
      order by q.enqueued_at
      limit 12
    ) w;
    exit when v_ranked is null;
    foreach v_id in array v_ranked loop
      -- The row's own fields again, as its owner may have searched anew since,
      -- and the checks that read other tables, made for this one row only: run
      -- for every row of the window, each probe was repeated a dozen times.
      select q.user_id, q.language_mask, q.interest_mask
      into v_candidate, v_candidate_langs, v_candidate_ints
      from public.match_queue q
      where q.user_id = v_id
        and q.connection_type = v_type
        and q.last_seen_at + interval '10 seconds' > now()
        and (v_pref = 'both' or v_pref = q.gender)
        and (q.preference = 'both' or q.preference = v_gender)
        and not exists (select 1 from public.active_match_members a where a.user_id = q.user_id)
        -- Block and lock checks spelled out, so the planner joins them in.
        and not exists (select 1 from public.blocks b where b.blocker_id = v_uid and b.blocked_id = q.user_id)
        and not exists (select 1 from public.blocks b where b.blocker_id = q.user_id and b.blocked_id = v_uid)
        and not exists (
          select 1 from public.account_locks l
          where l.user_id = q.user_id and l.lifted_at is null and (l.until is null or l.until > now())
        )
      for update skip locked;
      exit when v_candidate is not null;
      v_tried := v_tried || v_id;
    end loop;
    continue when v_candidate is null;
    begin
      insert into public.matches (user_a, user_b, connection_type, match_kind)
      values (v_uid, v_candidate, v_type, 'random')
      returning id into v_match;
    exception when unique_violation then
      -- The candidate got a friend call meanwhile; try the next one.
      v_tried := v_tried || v_candidate;
      continue;
    end;
    if v_langs & v_candidate_langs <> 0 or v_ints & v_candidate_ints <> 0 then
      insert into private.match_shared_items (match_id, language_mask, interest_mask)
      values (v_match, v_langs & v_candidate_langs, v_ints & v_candidate_ints);
    end if;
    delete from public.match_queue q where q.user_id in (v_uid, v_candidate);
    return query select v_match, v_candidate;
    return;
  end loop;
end
$$;

-- A replaced definition drops the settings the earlier one was given.
alter function public.find_match(text, text, text)
  set enable_sort = off
  set plan_cache_mode = force_generic_plan;
