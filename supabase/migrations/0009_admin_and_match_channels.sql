create or replace function public.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_admin_user((select auth.uid()))
$$;

create or replace function private.require_admin() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if not private.is_admin_user(v_uid) then
    raise exception 'not allowed: administrators only';
  end if;
  return v_uid;
end
$$;
revoke all on function private.require_admin() from public, anon;
grant execute on function private.require_admin() to authenticated, service_role;

-- Closes every lock whose time is up, so the admin list shows the truth.
create or replace function private.settle_all_locks() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid;
begin
  for v_user in
    select distinct l.user_id from public.account_locks l
    where l.lifted_at is null and l.until is not null and l.until <= now()
  loop
    perform private.settle_locks(v_user);
  end loop;
end
$$;
revoke all on function private.settle_all_locks() from public, anon, authenticated;

create or replace function public.admin_list_bans(p_active_only boolean default true)
returns table (
  user_id uuid, username text, kind text, offense_count integer, active boolean, id_verified boolean,
  banned_at timestamptz, until timestamptz, label text, score double precision, reference_code text
)
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  perform private.settle_all_locks();
  return query
  select x.user_id, p.username, x.kind, x.offense_count, x.active, x.id_verified,
         x.started_at, x.until, x.label, x.score, x.reference_code
  from (
    select distinct on (l.user_id) l.*, (l.lifted_at is null and (l.until is null or l.until > now())) as active
    from public.account_locks l
    order by l.user_id, l.started_at desc
  ) x
  left join public.profiles p on p.id = x.user_id
  where not coalesce(p_active_only, true) or x.active
  order by x.started_at desc;
end
$$;

create or replace function public.admin_ban_log(p_user uuid)
returns table (event text, created_at timestamptz, admin_name text, note text)
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return query
  select g.event, g.created_at, p.username, g.note
  from public.ban_log g left join public.profiles p on p.id = g.admin_id
  where g.user_id = p_user
  order by g.created_at desc, g.id desc;
end
$$;

create or replace function public.admin_unban_user(p_user uuid, p_reason text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_admin uuid := private.require_admin();
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  if length(v_reason) < 5 then
    raise exception 'Write a reason of at least 5 characters';
  end if;
  perform private.settle_locks(p_user);
  if not private.is_locked(p_user) then
    raise exception 'This account has no lock in force';
  end if;
  update public.account_locks l set lifted_at = now()
  where l.user_id = p_user and l.lifted_at is null;
  delete from public.email_locks e
  where e.email_hash = (select private.email_hash(u.email) from auth.users u where u.id = p_user);
  insert into public.ban_log (user_id, event, admin_id, note) values (p_user, 'unban_admin', v_admin, v_reason);
end
$$;

create or replace function public.admin_mark_id_verified(p_user uuid, p_note text default '') returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_admin uuid := private.require_admin();
begin
  perform private.settle_locks(p_user);
  update public.account_locks l set id_verified = true
  where l.user_id = p_user and l.lifted_at is null and (l.until is null or l.until > now());
  if not found then
    raise exception 'This account has no lock in force';
  end if;
  insert into public.ban_log (user_id, event, admin_id, note)
  values (p_user, 'id_verified', v_admin, nullif(btrim(coalesce(p_note, '')), ''));
end
$$;

revoke all on function public.is_admin() from public, anon;
revoke all on function public.admin_list_bans(boolean) from public, anon;
revoke all on function public.admin_ban_log(uuid) from public, anon;
revoke all on function public.admin_unban_user(uuid, text) from public, anon;
revoke all on function public.admin_mark_id_verified(uuid, text) from public, anon;
grant execute on function public.is_admin(), public.admin_list_bans(boolean), public.admin_ban_log(uuid),
  public.admin_unban_user(uuid, text), public.admin_mark_id_verified(uuid, text) to authenticated, service_role;

-- Private match channels: only the two users of an active match may receive
-- ('select') or send ('insert') on "match:" + its id.
create or replace function private.may_use_match_topic(p_topic text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
begin
  if v_uid is null or p_topic is null
     or p_topic !~* '^match:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  v_id := substr(p_topic, 7)::uuid;
  return exists (
    select 1 from public.matches m
    where m.id = v_id and m.ended_at is null and (m.user_a = v_uid or m.user_b = v_uid)
  );
end
$$;
revoke all on function private.may_use_match_topic(text) from public, anon;
grant execute on function private.may_use_match_topic(text) to authenticated, service_role;

create policy match_channel_receive on realtime.messages
  for select to authenticated
  using (private.may_use_match_topic((select realtime.topic())));

create policy match_channel_send on realtime.messages
  for insert to authenticated
  with check (private.may_use_match_topic((select realtime.topic())));

-- The lobby "tarvo:temporary-lobby" is a private channel for signed-in users: it
-- carries presence only. Nothing may be broadcast on it; who is paired with whom
-- never passes through it.
create or replace function private.is_signed_in() returns boolean
language sql stable
set search_path = ''
as $$
  select (select auth.uid()) is not null
    and not coalesce(((select auth.jwt()) ->> 'is_anonymous')::boolean, false)
$$;
revoke all on function private.is_signed_in() from public, anon;
grant execute on function private.is_signed_in() to authenticated, service_role;

create policy lobby_receive on realtime.messages
  for select to authenticated
  using ((select realtime.topic()) = 'tarvo:temporary-lobby' and (select private.is_signed_in()));

create policy lobby_presence on realtime.messages
  for insert to authenticated
  with check (
    (select realtime.topic()) = 'tarvo:temporary-lobby' and extension = 'presence'
    and (select private.is_signed_in())
  );

-- Pair announcements: "pair:" + user id is that user's own inbox. Only its owner
-- may receive on it; a sender may broadcast to it only while the server has both
-- in one active match, so nobody else can hand the owner a room or a call key.
create or replace function private.pair_topic_owner(p_topic text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case when p_topic ~ '^pair:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    then substr(p_topic, 6)::uuid end
$$;
revoke all on function private.pair_topic_owner(text) from public, anon;
grant execute on function private.pair_topic_owner(text) to authenticated, service_role;

create or replace function private.may_announce_to(p_topic text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_to uuid := private.pair_topic_owner(p_topic);
begin
  if v_uid is null or v_to is null or v_to = v_uid then
    return false;
  end if;
  return exists (
    select 1 from public.active_match_members me
    join public.active_match_members them on them.match_id = me.match_id
    where me.user_id = v_uid and them.user_id = v_to
  );
end
$$;
revoke all on function private.may_announce_to(text) from public, anon;
grant execute on function private.may_announce_to(text) to authenticated, service_role;

create policy pair_inbox_receive on realtime.messages
  for select to authenticated
  using (
    extension = 'broadcast'
    and private.pair_topic_owner((select realtime.topic())) = (select auth.uid())
    and (select private.is_signed_in())
  );

create policy pair_inbox_send on realtime.messages
  for insert to authenticated
  with check (extension = 'broadcast' and (select private.may_announce_to((select realtime.topic()))));
