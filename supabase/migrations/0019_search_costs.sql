-- A search locks one waiting candidate at a time instead of the first eight
-- fits for the rest of the call, and the ban check costs one index probe for
-- users without an open lock.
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
    and v_active.created_at <= now() - interval '30 seconds' then
    -- An invitation nobody answered lapses by itself.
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


-- Called by every search and most writes: a user with no open lock (nearly
-- everyone) is answered by one index probe instead of two further calls.
create or replace function private.ensure_not_banned(p_user uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.account_locks l where l.user_id = p_user and l.lifted_at is null) then
    return;
  end if;
  perform private.settle_locks(p_user);
  if private.is_locked(p_user) then
    raise exception 'Account banned: this account is locked for now';
  end if;
end
$$;
