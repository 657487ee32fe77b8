-- Friend call invitations ring for 15 s, as long as the caller waits and the
-- callee's popup counts down. An unanswered invitation held the callee for 30 s,
-- during which the callee's searches found nobody, and nothing kept a caller from
-- placing one invitation after another: a friend could keep someone from
-- strangers for good. Now an invitation stops holding anyone once it has rung
-- out, every call placed counts against the caller's flood limit, and the rings
-- one friend leaves unanswered count per pair until the callee answers one.

create or replace function private.friend_ring_time() returns interval
language sql immutable
set search_path = ''
as $$
  select interval '15 seconds'
$$;
revoke all on function private.friend_ring_time() from public, anon, authenticated;

create or replace function private.end_lapsed_invitations(p_user uuid) returns void
language sql security definer
set search_path = ''
as $$
  -- A user is in at most one active match, so only that one can be a lapsed invitation.
  update public.matches m set ended_at = now()
  where m.id = (select a.match_id from public.active_match_members a where a.user_id = p_user)
    and m.match_kind = 'friend' and m.ended_at is null and m.accepted_at is null
    and m.created_at <= now() - private.friend_ring_time()
$$;
revoke all on function private.end_lapsed_invitations(uuid) from public, anon, authenticated;

-- The rings a caller left unanswered at one callee are the caller's attempts of
-- the action 'friend_ring:' + callee. Only the callee answering clears them, so
-- the caller cannot win them back by ending and placing calls.
create or replace function private.ring_action(p_callee uuid) returns text
language sql immutable
set search_path = ''
as $$
  select 'friend_ring:' || p_callee::text
$$;
revoke all on function private.ring_action(uuid) from public, anon, authenticated;

create or replace function public.create_friend_match(p_friend_id uuid, p_connection_type text default 'video')
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_type text := coalesce(nullif(p_connection_type, ''), 'video');
  v_match uuid;
begin
  if v_type not in ('video', 'text') then
    raise exception 'Unknown connection type "%"', v_type;
  end if;
  if p_friend_id is null or p_friend_id = v_uid then
    raise exception 'You cannot call yourself';
  end if;
  if private.is_blocked_pair(v_uid, p_friend_id) then
    raise exception 'Calls are unavailable for this account (blocked)';
  end if;
  if not private.are_friends(v_uid, p_friend_id) then
    raise exception 'You can only call your friends';
  end if;
  perform private.ensure_not_banned(v_uid);
  -- Texts the caller's app shows as they stand.
  perform private.count_attempt(v_uid, 'friend_call', 20, interval '10 minutes',
    'Call rate limit reached: you can place at most 20 calls in 10 minutes. Please wait a few minutes and try again.');
  -- Three unanswered rings hold the callee for at most 45 s in five minutes.
  perform private.count_attempt(v_uid, private.ring_action(p_friend_id), 3, interval '5 minutes',
    'Call rate limit reached: your friend has not answered your last 3 calls. Please wait a few minutes and try again.');
  perform private.end_lapsed_invitations(v_uid);
  perform private.end_lapsed_invitations(p_friend_id);
  -- Placing a call replaces whatever the caller was doing.
  delete from public.match_queue q where q.user_id = v_uid;
  update public.matches m set ended_at = now(), ended_by = v_uid
  where m.ended_at is null and (m.user_a = v_uid or m.user_b = v_uid);
  if exists (select 1 from public.active_match_members a where a.user_id = p_friend_id) then
    raise exception 'Your friend is busy in another call right now';
  end if;
  begin
    insert into public.matches (user_a, user_b, connection_type, match_kind)
    values (v_uid, p_friend_id, v_type, 'friend')
    returning id into v_match;
  exception when unique_violation then
    raise exception 'Your friend is busy in another call right now';
  end;
  return jsonb_build_object('match_id', v_match, 'partner_id', p_friend_id);
end
$$;

create or replace function public.accept_friend_match(p_match_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_match public.matches;
begin
  perform private.end_lapsed_invitations(v_uid);
  select m.* into v_match from public.matches m
  where m.id = p_match_id and m.user_b = v_uid and m.match_kind = 'friend'
  for update;
  if v_match.id is null or v_match.ended_at is not null then
    raise exception 'This call invitation has ended';
  end if;
  if private.is_blocked_pair(v_match.user_a, v_uid) or not private.are_friends(v_match.user_a, v_uid) then
    raise exception 'Calls are unavailable for this account (blocked)';
  end if;
  perform private.ensure_not_banned(v_uid);
  delete from public.match_queue q where q.user_id = v_uid;
  if v_match.accepted_at is null then
    update public.matches set accepted_at = now() where id = v_match.id;
  end if;
  -- The callee wants this caller's calls: the unanswered rings are forgiven.
  delete from private.flood_log l
  where l.user_id = v_match.user_a and l.action = private.ring_action(v_uid);
end
$$;

-- Unchanged but for the ring time, which was written out here before.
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
  v_match uuid;
  v_tried uuid[] := '{}';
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

  -- Holding the own queue row serialises this user's concurrent calls, and keeps
  -- other searchers from pairing with this user while the call decides.
  insert into public.match_queue as q (user_id, preference, gender, connection_type)
  values (v_uid, v_pref, v_gender, v_type)
  on conflict (user_id) do update set
    preference = excluded.preference,
    gender = excluded.gender,
    connection_type = excluded.connection_type,
    last_seen_at = now(),
    enqueued_at = case when q.connection_type = excluded.connection_type then q.enqueued_at else now() end;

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
  -- each. A candidate lost to a friend call meanwhile is skipped on the next try.
  for v_attempt in 1..8 loop
    select q.user_id into v_candidate from public.match_queue q
    where q.user_id <> v_uid
      and q.user_id <> all (v_tried)
      and q.connection_type = v_type
      -- Written so that no index range is guessed from it: the planner walks the
      -- waiting index in order and stops at the first fresh fit.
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
    order by q.enqueued_at
    limit 1
    for update of q skip locked;
    exit when v_candidate is null;
    begin
      insert into public.matches (user_a, user_b, connection_type, match_kind)
      values (v_uid, v_candidate, v_type, 'random')
      returning id into v_match;
    exception when unique_violation then
      -- The candidate got a friend call meanwhile; try the next one.
      v_tried := v_tried || v_candidate;
      continue;
    end;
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
