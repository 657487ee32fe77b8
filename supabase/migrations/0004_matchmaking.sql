-- Friend calls are matches too; the callee's answer is stamped here.
alter table public.matches add column accepted_at timestamptz;

-- Who is in an active match right now. The primary key is what makes "never in
-- two active matches" hold under any concurrency, whichever function makes the
-- match: a second active match for a user fails with a unique violation.
create table public.active_match_members (
  user_id uuid primary key references auth.users (id) on delete cascade,
  match_id uuid not null references public.matches (id) on delete cascade
);
create index active_match_members_match_idx on public.active_match_members (match_id);
alter table public.active_match_members enable row level security;
revoke all on table public.active_match_members from anon, authenticated;
grant all on table public.active_match_members to service_role;

create or replace function private.sync_active_match_members() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.ended_at is null then
      -- Always in id order, so two transactions never wait on each other in a cycle.
      insert into public.active_match_members (user_id, match_id)
      values (least(new.user_a, new.user_b), new.id), (greatest(new.user_a, new.user_b), new.id);
    end if;
  elsif old.ended_at is null and new.ended_at is not null then
    delete from public.active_match_members a where a.match_id = new.id;
  end if;
  return null;
end
$$;
revoke all on function private.sync_active_match_members() from public, anon, authenticated;

create trigger matches_sync_active_members
  after insert or update of ended_at on public.matches
  for each row execute function private.sync_active_match_members();

-- Last sign of life per user: presence touches and searches. Touched every few
-- seconds by everyone online, so the touched column has no index and pages keep
-- room: the update stays a heap-only tuple and leaves no dead index entries.
create table public.presence (
  user_id uuid primary key references auth.users (id) on delete cascade,
  last_seen_at timestamptz not null default now()
) with (fillfactor = 70);
alter table public.presence enable row level security;
revoke all on table public.presence from anon, authenticated;
grant select on table public.presence to authenticated;
grant all on table public.presence to service_role;
create policy presence_select_own on public.presence
  for select to authenticated using ((select auth.uid()) = user_id);

-- Searchers waiting for a stranger. A row whose owner stopped polling for ten
-- seconds no longer counts and is cleared by later searches.
create table public.match_queue (
  user_id uuid primary key references auth.users (id) on delete cascade,
  preference text not null check (preference in ('both', 'male', 'female')),
  gender text not null check (gender in ('male', 'female', 'unspecified')),
  connection_type text not null check (connection_type in ('video', 'text')),
  enqueued_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
) with (fillfactor = 70);
-- No index on last_seen_at, for the same reason as on presence: a search's
-- heartbeat stays a heap-only update.
create index match_queue_waiting_idx on public.match_queue (connection_type, enqueued_at);
alter table public.match_queue enable row level security;
revoke all on table public.match_queue from anon, authenticated;
grant select on table public.match_queue to authenticated;
grant all on table public.match_queue to service_role;
create policy match_queue_select_own on public.match_queue
  for select to authenticated using ((select auth.uid()) = user_id);

-- A friend call invitation the callee did not answer within 30 s is over.
create or replace function private.end_lapsed_invitations(p_user uuid) returns void
language sql security definer
set search_path = ''
as $$
  -- A user is in at most one active match, so only that one can be a lapsed invitation.
  update public.matches m set ended_at = now()
  where m.id = (select a.match_id from public.active_match_members a where a.user_id = p_user)
    and m.match_kind = 'friend' and m.ended_at is null and m.accepted_at is null
    and m.created_at <= now() - interval '30 seconds'
$$;
revoke all on function private.end_lapsed_invitations(uuid) from public, anon, authenticated;

create or replace function private.ensure_not_banned(p_user uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.settle_locks(p_user);
  if private.is_locked(p_user) then
    raise exception 'Account banned: this account is locked for now';
  end if;
end
$$;
revoke all on function private.ensure_not_banned(uuid) from public, anon;
grant execute on function private.ensure_not_banned(uuid) to authenticated, service_role;

create or replace function public.touch_presence() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  insert into public.presence as p (user_id, last_seen_at) values (v_uid, now())
  on conflict (user_id) do update set last_seen_at = excluded.last_seen_at;
end
$$;

-- Everyone online asks for the live count, so counting everyone per call would
-- cost the square of the users: the count is kept here and recounted by the
-- first call that finds it a few seconds old, while the others read it as it is.
create table private.live_count (
  id boolean primary key default true check (id),
  online integer not null default 0,
  counted_at timestamptz not null default '-infinity'
);
insert into private.live_count default values;

-- Sweeps whose cost grows with a table run at most this often, by whichever call is first due.
create table private.sweeps (
  name text primary key,
  swept_at timestamptz not null default '-infinity'
);
insert into private.sweeps (name) values ('match_queue');

create or replace function public.get_live_count() returns integer
language plpgsql security definer
set search_path = ''
as $$
begin
  if (select auth.uid()) is null then
    return 0;
  end if;
  perform 1 from private.live_count c
  where c.counted_at + interval '5 seconds' <= now()
  for update skip locked;
  if found then
    update private.live_count set counted_at = now(), online = (
      select count(*)::integer from public.presence p where p.last_seen_at + interval '1 minute' > now()
    );
  end if;
  return (select c.online from private.live_count c);
end
$$;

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

  for v_candidate in
    select q.user_id from public.match_queue q
    where q.user_id <> v_uid
      and q.connection_type = v_type
      -- Written so that no index range is guessed from it: the planner walks the
      -- waiting index in order and stops after the first few fresh rows.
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
    limit 8
    for update of q skip locked
  loop
    begin
      insert into public.matches (user_a, user_b, connection_type, match_kind)
      values (v_uid, v_candidate, v_type, 'random')
      returning id into v_match;
    exception when unique_violation then
      -- The candidate got a friend call meanwhile; try the next one.
      continue;
    end;
    delete from public.match_queue q where q.user_id in (v_uid, v_candidate);
    return query select v_match, v_candidate;
    return;
  end loop;
end
$$;

-- Ends the caller's match and takes the caller out of the queue. Without a match
-- id it still ends a random match the caller was put in but never joined, which
-- would otherwise come back at the next search with a partner long gone.
create or replace function public.leave_match(p_match_id uuid default null) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  delete from public.match_queue q where q.user_id = v_uid;
  update public.matches m set ended_at = now(), ended_by = v_uid
  where m.ended_at is null
    and (m.user_a = v_uid or m.user_b = v_uid)
    and ((p_match_id is not null and m.id = p_match_id) or (p_match_id is null and m.match_kind = 'random'));
end
$$;

revoke all on function public.touch_presence() from public, anon;
revoke all on function public.get_live_count() from public, anon;
revoke all on function public.find_match(text, text, text) from public, anon;
revoke all on function public.leave_match(uuid) from public, anon;
grant execute on function public.touch_presence(), public.get_live_count(), public.find_match(text, text, text),
  public.leave_match(uuid) to authenticated, service_role;
