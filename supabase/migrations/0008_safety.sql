-- Reports about other users, reviewed by the team.
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reported_id uuid not null references auth.users (id) on delete cascade,
  category text not null check (category in ('nudity', 'harassment', 'underage', 'spam', 'other')),
  match_id uuid references public.matches (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint reports_not_self check (reporter_id <> reported_id)
);
create index reports_reporter_idx on public.reports (reporter_id, created_at desc);
create index reports_reported_idx on public.reports (reported_id);
alter table public.reports enable row level security;
revoke all on table public.reports from anon, authenticated;
grant all on table public.reports to service_role;

-- Devices an account was used on; only a hash of the identifier is kept.
create table public.user_devices (
  user_id uuid not null references auth.users (id) on delete cascade,
  device_hash text not null,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (user_id, device_hash)
);
create index user_devices_hash_idx on public.user_devices (device_hash);
alter table public.user_devices enable row level security;
revoke all on table public.user_devices from anon, authenticated;
grant all on table public.user_devices to service_role;

-- One appeal per lock.
create table public.ban_appeals (
  id uuid primary key default gen_random_uuid(),
  lock_id uuid not null unique references public.account_locks (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  message text not null check (length(message) between 10 and 1000),
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  review_note text,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null
);
create index ban_appeals_user_idx on public.ban_appeals (user_id);
alter table public.ban_appeals enable row level security;
revoke all on table public.ban_appeals from anon, authenticated;
grant all on table public.ban_appeals to service_role;

-- Serialises one user's safety actions (report counting, lock placing).
create or replace function private.hold_user(p_user uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (p_user) on conflict (id) do nothing;
  perform 1 from public.profiles p where p.id = p_user for update;
end
$$;
revoke all on function private.hold_user(uuid) from public, anon, authenticated;

-- The record a locked user's client shows: the newest lock and its appeal.
create or replace function private.ban_record(p_user uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'banned', l.lifted_at is null and (l.until is null or l.until > now()),
    'kind', l.kind,
    'until', l.until,
    'banned_at', l.started_at,
    'offense_count', l.offense_count,
    'reference_code', l.reference_code,
    'appeal', (
      select jsonb_build_object('status', a.status, 'created_at', a.created_at, 'review_note', a.review_note)
      from public.ban_appeals a where a.lock_id = l.id
    )
  )
  from public.account_locks l
  where l.user_id = p_user
  order by l.started_at desc
  limit 1
$$;
revoke all on function private.ban_record(uuid) from public, anon, authenticated;

-- A phone used by a locked account locks every other account used on it.
create or replace function private.lock_device_siblings(p_user uuid, p_until timestamptz) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_sibling uuid;
begin
  for v_sibling in
    select distinct o.user_id
    from public.user_devices d join public.user_devices o on o.device_hash = d.device_hash
    where d.user_id = p_user and o.user_id <> p_user
  loop
    perform private.settle_locks(v_sibling);
    if not private.is_locked(v_sibling) then
      perform private.place_lock(v_sibling, 'device', p_until, null, null, 'phone used by a locked account');
      perform private.end_random_activity(v_sibling);
    end if;
  end loop;
end
$$;

create or replace function private.end_random_activity(p_user uuid) returns void
language sql security definer
set search_path = ''
as $$
  delete from public.match_queue q where q.user_id = p_user;
  update public.matches m set ended_at = now(), ended_by = p_user
  where m.ended_at is null and m.match_kind = 'random' and (m.user_a = p_user or m.user_b = p_user);
$$;
revoke all on function private.end_random_activity(uuid) from public, anon, authenticated;
revoke all on function private.lock_device_siblings(uuid, timestamptz) from public, anon, authenticated;

create or replace function public.report_user(p_user_id uuid, p_category text default 'other') returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if p_user_id is null or p_user_id = v_uid then
    raise exception 'You cannot report yourself';
  end if;
  if p_category is null or p_category not in ('nudity', 'harassment', 'underage', 'spam', 'other') then
    raise exception 'Unknown report category "%"', p_category;
  end if;
  if not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'This user does not exist';
  end if;
  perform private.hold_user(v_uid);
  -- Counted apart from the reports, which go when the reported account is deleted.
  perform private.count_attempt(v_uid, 'report', 5, interval '10 minutes',
    'Report rate limit reached: at most 5 reports in 10 minutes');
  insert into public.reports (reporter_id, reported_id, category, match_id)
  values (v_uid, p_user_id, p_category, (
    select m.id from public.matches m
    where (m.user_a = v_uid and m.user_b = p_user_id) or (m.user_a = p_user_id and m.user_b = v_uid)
    order by m.created_at desc limit 1
  ));
end
$$;

-- The caller's own camera showed sexual content: lock for a minute. A report
-- while a lock is already in force adds nothing.
create or replace function public.report_nudity_violation(p_label text, p_score double precision) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_label text := left(coalesce(p_label, ''), 64);
  v_lock public.account_locks;
begin
  if p_score is null or p_score < 0 or p_score > 1 or p_score = 'NaN'::double precision then
    raise exception 'The score must lie between 0 and 1';
  end if;
  perform private.hold_user(v_uid);
  perform private.settle_locks(v_uid);
  if not private.is_locked(v_uid) then
    v_lock := private.place_lock(v_uid, 'nudity', now() + interval '1 minute', nullif(v_label, ''), p_score,
      'nudity detected: ' || coalesce(nullif(v_label, ''), 'unlabelled') || ' ' || round(p_score::numeric, 2)::text);
    perform private.end_random_activity(v_uid);
    perform private.lock_device_siblings(v_uid, v_lock.until);
  end if;
  return private.ban_record(v_uid);
end
$$;

create or replace function public.get_my_ban() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  perform private.settle_locks(v_uid);
  return private.ban_record(v_uid);
end
$$;

create or replace function public.get_my_lock() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_lock public.account_locks;
begin
  perform private.settle_locks(v_uid);
  v_lock := private.current_lock(v_uid);
  if v_lock.id is null then
    return null;
  end if;
  return jsonb_build_object('kind', v_lock.kind, 'id_verified', v_lock.id_verified, 'until', v_lock.until);
end
$$;

create or replace function public.register_device(p_device text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_hash text;
  v_source public.account_locks;
begin
  if p_device is null or length(p_device) < 8 or length(p_device) > 512 then
    raise exception 'The device identifier must be 8 to 512 characters';
  end if;
  v_hash := encode(sha256(convert_to('zavrino-device:' || p_device, 'UTF8')), 'hex');
  perform private.hold_user(v_uid);
  insert into public.user_devices as d (user_id, device_hash) values (v_uid, v_hash)
  on conflict (user_id, device_hash) do update set last_seen_at = now();
  perform private.settle_locks(v_uid);
  if not private.is_locked(v_uid) then
    -- Device locks do not spread further: only the lock of the account that
    -- misbehaved marks a phone.
    select l.* into v_source
    from public.user_devices d join public.account_locks l on l.user_id = d.user_id
    where d.device_hash = v_hash and d.user_id <> v_uid and l.kind <> 'device'
      and l.lifted_at is null and (l.until is null or l.until > now())
    order by l.until desc nulls first
    limit 1;
    if v_source.id is not null then
      perform private.place_lock(v_uid, 'device', v_source.until, null, null, 'phone used by a locked account');
      perform private.end_random_activity(v_uid);
    end if;
  end if;
  return jsonb_build_object('banned', private.is_locked(v_uid));
end
$$;

create or replace function public.submit_ban_appeal(p_message text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_message text := btrim(coalesce(p_message, ''));
  v_lock public.account_locks;
begin
  if length(v_message) < 10 or length(v_message) > 1000 then
    raise exception 'An appeal needs 10 to 1000 characters';
  end if;
  perform private.hold_user(v_uid);
  perform private.settle_locks(v_uid);
  v_lock := private.current_lock(v_uid);
  if v_lock.id is null then
    raise exception 'There is no lock to appeal';
  end if;
  if exists (select 1 from public.ban_appeals a where a.lock_id = v_lock.id) then
    raise exception 'An appeal was already sent for this lock';
  end if;
  insert into public.ban_appeals (lock_id, user_id, message) values (v_lock.id, v_uid, v_message);
end
$$;

revoke all on function public.report_user(uuid, text) from public, anon;
revoke all on function public.report_nudity_violation(text, double precision) from public, anon;
revoke all on function public.get_my_ban() from public, anon;
revoke all on function public.get_my_lock() from public, anon;
revoke all on function public.register_device(text) from public, anon;
revoke all on function public.submit_ban_appeal(text) from public, anon;
grant execute on function public.report_user(uuid, text), public.report_nudity_violation(text, double precision),
  public.get_my_ban(), public.get_my_lock(), public.register_device(text), public.submit_ban_appeal(text)
  to authenticated, service_role;
