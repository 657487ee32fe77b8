-- Helpers that policies and functions share live in a schema the REST API never
-- exposes; only signed-in requests (through policies) and the service may use them.
create schema if not exists private;
revoke all on schema private from public;
revoke all on schema private from anon;
grant usage on schema private to authenticated, service_role;

-- The signed-in, non-anonymous caller, or an error. Every function that acts for a user starts with it.
create or replace function private.require_user() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '28000';
  end if;
  if coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) then
    raise exception 'Sign in with your e-mail address first' using errcode = '28000';
  end if;
  return v_uid;
end
$$;
revoke all on function private.require_user() from public, anon;
grant execute on function private.require_user() to authenticated, service_role;

-- Flood limits count what a user did, not the rows that still exist: withdrawing
-- a request or deleting a status must not hand the allowance back. One row per
-- accepted attempt; rows older than the limit's window are pruned as it is checked,
-- so a user holds at most the limit's number of rows per action.
create table private.flood_log (
  user_id uuid not null references auth.users (id) on delete cascade,
  action text not null,
  at timestamptz not null default now()
);
create index flood_log_user_action_idx on private.flood_log (user_id, action, at);
revoke all on table private.flood_log from public, anon, authenticated;

-- Records one attempt of p_action by p_user, or raises p_message (HTTP 429 through the API)
-- when p_limit attempts already fall within p_window. The attempt is undone with
-- its transaction, so only what went through counts.
create or replace function private.count_attempt(
  p_user uuid,
  p_action text,
  p_limit integer,
  p_window interval,
  p_message text
) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  -- Two calls of one user at the same moment must not both see room for one more.
  perform pg_advisory_xact_lock(hashtextextended('flood:' || p_action || ':' || p_user::text, 0));
  delete from private.flood_log l
  where l.user_id = p_user and l.action = p_action and l.at <= now() - p_window;
  if (select count(*) from private.flood_log l where l.user_id = p_user and l.action = p_action) >= p_limit then
    raise exception '%', p_message using errcode = 'PT429';
  end if;
  insert into private.flood_log (user_id, action) values (p_user, p_action);
end
$$;
revoke all on function private.count_attempt(uuid, text, integer, interval, text) from public, anon, authenticated;

-- Every account's public identity. The username is claimed once and is unique
-- regardless of case.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text,
  created_at timestamptz not null default now(),
  constraint profiles_username_shape check (username is null or username ~ '^[a-z][a-z0-9_.]{2,19}$')
);
create unique index profiles_username_lower_key on public.profiles (lower(username)) where username is not null;
alter table public.profiles enable row level security;
revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant all on table public.profiles to service_role;


-- Administrators. Only the service role changes this list.
create table public.admin_users (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.admin_users enable row level security;
revoke all on table public.admin_users from anon, authenticated;
grant all on table public.admin_users to service_role;

create or replace function private.is_admin_user(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_user is not null and exists (select 1 from public.admin_users a where a.user_id = p_user)
$$;

-- Friendships and requests share one row per ordered (sender, recipient) pair;
-- status moves from 'pending' to 'accepted'. A declined request is deleted.
create table public.friendships (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null references auth.users (id) on delete cascade,
  addressee_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  constraint friendships_not_self check (requester_id <> addressee_id)
);
-- One row per unordered pair, whichever side asked first.
create unique index friendships_pair_key on public.friendships (
  least(requester_id, addressee_id), greatest(requester_id, addressee_id)
);
create index friendships_addressee_idx on public.friendships (addressee_id);
create index friendships_requester_idx on public.friendships (requester_id, created_at);
alter table public.friendships enable row level security;
revoke all on table public.friendships from anon, authenticated;
grant select on table public.friendships to authenticated;
grant all on table public.friendships to service_role;
create policy friendships_select_own on public.friendships
  for select to authenticated
  using ((select auth.uid()) = requester_id or (select auth.uid()) = addressee_id);

create table public.blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  -- Whether a friendship existed when the block was made, so unblocking restores it.
  was_friend boolean not null default false,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint blocks_not_self check (blocker_id <> blocked_id)
);
create index blocks_blocked_idx on public.blocks (blocked_id);
alter table public.blocks enable row level security;
revoke all on table public.blocks from anon, authenticated;
grant select on table public.blocks to authenticated;
grant all on table public.blocks to service_role;
create policy blocks_select_own on public.blocks
  for select to authenticated using ((select auth.uid()) = blocker_id);

create or replace function private.are_friends(p_a uuid, p_b uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.friendships f
    where f.status = 'accepted'
      and least(f.requester_id, f.addressee_id) = least(p_a, p_b)
      and greatest(f.requester_id, f.addressee_id) = greatest(p_a, p_b)
  )
$$;

create or replace function private.is_blocked_pair(p_a uuid, p_b uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.blocks b
    where (b.blocker_id = p_a and b.blocked_id = p_b) or (b.blocker_id = p_b and b.blocked_id = p_a)
  )
$$;

-- Calls between two users: random pairings and friend calls alike.
create table public.matches (
  id uuid primary key default gen_random_uuid(),
  user_a uuid not null references auth.users (id) on delete cascade,
  user_b uuid not null references auth.users (id) on delete cascade,
  connection_type text not null default 'video' check (connection_type in ('video', 'text')),
  match_kind text not null default 'random' check (match_kind in ('random', 'friend')),
  created_at timestamptz not null default now(),
  ended_at timestamptz,
  ended_by uuid,
  constraint matches_not_self check (user_a <> user_b)
);
create index matches_user_a_active_idx on public.matches (user_a) where ended_at is null;
create index matches_user_b_active_idx on public.matches (user_b) where ended_at is null;
create index matches_user_a_idx on public.matches (user_a);
create index matches_user_b_idx on public.matches (user_b);
alter table public.matches enable row level security;
revoke all on table public.matches from anon, authenticated;
grant select on table public.matches to authenticated;
grant all on table public.matches to service_role;
create policy matches_select_participant on public.matches
  for select to authenticated
  using ((select auth.uid()) = user_a or (select auth.uid()) = user_b);

-- A user reads its own profile and those of people it has dealt with (a request
-- or friendship either way, or a call together); nobody can list every account.
create or replace function private.knows_user(p_me uuid, p_other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_me is not null and (
    p_me = p_other
    or exists (
      select 1 from public.friendships f
      where least(f.requester_id, f.addressee_id) = least(p_me, p_other)
        and greatest(f.requester_id, f.addressee_id) = greatest(p_me, p_other)
    )
    or exists (select 1 from public.matches m where m.user_a = p_me and m.user_b = p_other)
    or exists (select 1 from public.matches m where m.user_a = p_other and m.user_b = p_me)
  )
$$;

create policy profiles_select_known on public.profiles
  for select to authenticated using (private.knows_user((select auth.uid()), id));

revoke all on function private.knows_user(uuid, uuid) from public, anon;
grant execute on function private.knows_user(uuid, uuid) to authenticated, service_role;
revoke all on function private.is_admin_user(uuid) from public, anon;
revoke all on function private.are_friends(uuid, uuid) from public, anon;
revoke all on function private.is_blocked_pair(uuid, uuid) from public, anon;
grant execute on function private.is_admin_user(uuid) to authenticated, service_role;
grant execute on function private.are_friends(uuid, uuid) to authenticated, service_role;
grant execute on function private.is_blocked_pair(uuid, uuid) to authenticated, service_role;
