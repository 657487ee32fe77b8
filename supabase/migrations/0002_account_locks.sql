-- Account locks: one row per lock, newest last. A lock is in force while it has
-- not been lifted and its end (if any) lies in the future.
create table public.account_locks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('nudity', 'minor', 'device')),
  started_at timestamptz not null default now(),
  until timestamptz,
  lifted_at timestamptz,
  id_verified boolean not null default false,
  offense_count integer not null default 1,
  reference_code text not null,
  label text,
  score double precision
);
create index account_locks_user_idx on public.account_locks (user_id, started_at desc);
create index account_locks_open_idx on public.account_locks (user_id) where lifted_at is null;
alter table public.account_locks enable row level security;
revoke all on table public.account_locks from anon, authenticated;
grant all on table public.account_locks to service_role;

-- What happened to locks, for reviewers.
create table public.ban_log (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  event text not null,
  admin_id uuid references auth.users (id) on delete set null,
  note text,
  created_at timestamptz not null default clock_timestamp()
);
create index ban_log_user_idx on public.ban_log (user_id, created_at desc);
alter table public.ban_log enable row level security;
revoke all on table public.ban_log from anon, authenticated;
grant all on table public.ban_log to service_role;

-- A lock outlives the account it was put on: deleting the account and signing
-- up again with the same address brings it back while it lasts. Only a hash of
-- the address is kept, so nothing here names a person.
create table public.email_locks (
  email_hash text primary key,
  kind text not null,
  until timestamptz,
  offense_count integer not null default 1,
  reference_code text not null,
  label text,
  score double precision,
  started_at timestamptz not null default now()
);
alter table public.email_locks enable row level security;
revoke all on table public.email_locks from anon, authenticated;
grant all on table public.email_locks to service_role;

create or replace function private.email_hash(p_email text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_email is null or btrim(p_email) = '' then null
    else encode(sha256(convert_to(lower(btrim(p_email)), 'UTF8')), 'hex')
  end
$$;

create or replace function private.new_reference_code() returns text
language sql volatile
set search_path = ''
as $$
  select string_agg(chr(65 + floor(random() * 26)::int), '' order by i) filter (where i <= 5)
    || '-' || string_agg(chr(65 + floor(random() * 26)::int), '' order by i) filter (where i > 5)
  from generate_series(1, 11) as i
$$;

-- The lock in force for a user, if any (a composite whose id is null when none).
create or replace function private.current_lock(p_user uuid) returns public.account_locks
language sql stable security definer
set search_path = ''
as $$
  select l.* from public.account_locks l
  where l.user_id = p_user and l.lifted_at is null and (l.until is null or l.until > now())
  order by l.started_at desc
  limit 1
$$;

create or replace function private.is_locked(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.account_locks l
    where l.user_id = p_user and l.lifted_at is null and (l.until is null or l.until > now())
  )
$$;

-- Locks whose end has passed are closed and logged the first time anyone looks,
-- so no scheduler is needed for them to end by themselves.
create or replace function private.settle_locks(p_user uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_lock record;
begin
  for v_lock in
    update public.account_locks l set lifted_at = l.until
    where l.user_id = p_user and l.lifted_at is null and l.until is not null and l.until <= now()
    returning l.id, l.until
  loop
    insert into public.ban_log (user_id, event, note) values (p_user, 'unban_auto', 'lock ended at ' || v_lock.until::text);
  end loop;
end
$$;

-- Puts a lock on a user and binds it to the hash of the user's address.
create or replace function private.place_lock(
  p_user uuid, p_kind text, p_until timestamptz, p_label text, p_score double precision, p_note text
) returns public.account_locks
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer;
  v_lock public.account_locks;
  v_hash text;
begin
  select coalesce(max(l.offense_count), 0) + 1 into v_count from public.account_locks l where l.user_id = p_user;
  insert into public.account_locks (user_id, kind, until, offense_count, reference_code, label, score)
  values (p_user, p_kind, p_until, v_count, private.new_reference_code(), p_label, p_score)
  returning * into v_lock;
  insert into public.ban_log (user_id, event, note) values (p_user, 'ban', p_note);
  select private.email_hash(u.email) into v_hash from auth.users u where u.id = p_user;
  if v_hash is not null then
    insert into public.email_locks as e (email_hash, kind, until, offense_count, reference_code, label, score, started_at)
    values (v_hash, p_kind, p_until, v_count, v_lock.reference_code, p_label, p_score, v_lock.started_at)
    on conflict (email_hash) do update set
      kind = excluded.kind, until = excluded.until, offense_count = excluded.offense_count,
      reference_code = excluded.reference_code, label = excluded.label, score = excluded.score,
      started_at = excluded.started_at;
  end if;
  return v_lock;
end
$$;

-- Every account gets a profile row at sign-up (the username comes later), and a
-- lock still bound to the address comes back with it.
create or replace function private.on_auth_user_created() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_email public.email_locks;
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  select e.* into v_email from public.email_locks e
  where e.email_hash = private.email_hash(new.email) and (e.until is null or e.until > now());
  if v_email.email_hash is not null then
    insert into public.account_locks (user_id, kind, started_at, until, offense_count, reference_code, label, score)
    values (new.id, v_email.kind, v_email.started_at, v_email.until, v_email.offense_count,
            v_email.reference_code, v_email.label, v_email.score);
    insert into public.ban_log (user_id, event, note) values (new.id, 'ban', 'lock restored at sign-up');
  end if;
  return new;
end
$$;

create trigger on_auth_user_created_profile_and_lock
  after insert on auth.users
  for each row execute function private.on_auth_user_created();

revoke all on function private.email_hash(text) from public, anon;
revoke all on function private.new_reference_code() from public, anon;
revoke all on function private.current_lock(uuid) from public, anon, authenticated;
revoke all on function private.is_locked(uuid) from public, anon;
revoke all on function private.settle_locks(uuid) from public, anon, authenticated;
revoke all on function private.place_lock(uuid, text, timestamptz, text, double precision, text) from public, anon, authenticated;
revoke all on function private.on_auth_user_created() from public, anon, authenticated;
grant execute on function private.email_hash(text) to authenticated, service_role;
grant execute on function private.current_lock(uuid) to service_role;
grant execute on function private.is_locked(uuid) to authenticated, service_role;
grant execute on function private.settle_locks(uuid), private.new_reference_code() to service_role;
