-- View-once snaps. The file is ciphertext in the sender's folder of "chat-snaps"; the key
-- travels inside a sealed message, so this table only tracks who may fetch the file and
-- whether it has been used up.

create table public.chat_snaps (
  id uuid primary key,
  sender_id uuid not null references auth.users (id) on delete cascade,
  -- A deleted recipient can never open it; the sender's clean-up then picks the file up.
  recipient_id uuid references auth.users (id) on delete set null,
  path text not null unique,
  created_at timestamptz not null default now(),
  opened_at timestamptz,
  constraint chat_snaps_path_shape check (path = sender_id::text || '/' || id::text || '.bin')
);
create index chat_snaps_sender_idx on public.chat_snaps (sender_id, created_at);
create index chat_snaps_recipient_idx on public.chat_snaps (recipient_id, created_at);
alter table public.chat_snaps enable row level security;
revoke all on table public.chat_snaps from anon, authenticated;
grant select on table public.chat_snaps to authenticated;
grant all on table public.chat_snaps to service_role;
create policy chat_snaps_select_party on public.chat_snaps
  for select to authenticated
  using ((select auth.uid()) = sender_id or (select auth.uid()) = recipient_id);

-- Unopened snaps expire after a week.
create or replace function private.chat_snap_state(p_opened_at timestamptz, p_created_at timestamptz, p_recipient uuid)
returns text
language sql stable
set search_path = ''
as $$
  select case
    when p_opened_at is not null then 'opened'
    when p_recipient is null or p_created_at < now() - interval '7 days' then 'expired'
    else 'waiting'
  end
$$;
revoke all on function private.chat_snap_state(timestamptz, timestamptz, uuid) from public, anon;
grant execute on function private.chat_snap_state(timestamptz, timestamptz, uuid) to authenticated, service_role;

create or replace function public.add_chat_snap(p_id uuid, p_recipient uuid, p_path text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  if not private.may_contact(v_me, p_recipient) then
    raise exception 'You can only send snaps to friends' using errcode = '42501';
  end if;
  if p_id is null or p_path is distinct from v_me::text || '/' || p_id::text || '.bin' then
    raise exception 'Invalid snap path' using errcode = '22023';
  end if;
  -- A locked account posts no pictures until the lock ends.
  perform private.ensure_not_banned(v_me);
  perform private.count_attempt(v_me, 'chat_snap', 200, interval '1 hour',
    'Snap rate limit reached, please slow down');
  insert into public.chat_snaps (id, sender_id, recipient_id, path) values (p_id, v_me, p_recipient, p_path);
end
$$;

-- Only the recipient opens a snap, and only once while it is waiting.
create or replace function public.open_chat_snap(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
  v_snap public.chat_snaps%rowtype;
begin
  select * into v_snap from public.chat_snaps s where s.id = p_id for update;
  if not found or v_snap.recipient_id is distinct from v_me then
    raise exception 'Snap not found' using errcode = 'P0002';
  end if;
  if v_snap.opened_at is not null then
    raise exception 'This snap was already opened' using errcode = '42501';
  end if;
  if private.chat_snap_state(v_snap.opened_at, v_snap.created_at, v_snap.recipient_id) = 'expired' then
    raise exception 'This snap has expired' using errcode = '42501';
  end if;
  update public.chat_snaps s set opened_at = now() where s.id = p_id;
end
$$;

-- Snap id → "waiting" | "opened" | "expired", for the caller's own snaps in either direction.
create or replace function public.get_chat_snap_states(p_ids uuid[]) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(
    jsonb_object_agg(s.id::text, private.chat_snap_state(s.opened_at, s.created_at, s.recipient_id)),
    '{}'::jsonb
  )
  from public.chat_snaps s
  where s.id = any (p_ids[1:500])
    and (s.sender_id = auth.uid() or s.recipient_id = auth.uid())
$$;

-- Files the caller may and should delete now: the sender's opened or expired snaps, and
-- the recipient's opened ones. A path drops out once its object is gone.
create or replace function public.get_chat_snap_files_to_remove() returns setof text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  return query
  select s.path
  from public.chat_snaps s
  where ((s.sender_id = v_me
          and private.chat_snap_state(s.opened_at, s.created_at, s.recipient_id) <> 'waiting')
      or (s.recipient_id = v_me and s.opened_at is not null))
    and exists (select 1 from storage.objects o where o.bucket_id = 'chat-snaps' and o.name = s.path)
  order by s.created_at
  limit 500;
end
$$;

revoke all on function public.add_chat_snap(uuid, uuid, text) from public, anon;
revoke all on function public.open_chat_snap(uuid) from public, anon;
revoke all on function public.get_chat_snap_states(uuid[]) from public, anon;
revoke all on function public.get_chat_snap_files_to_remove() from public, anon;
grant execute on function public.add_chat_snap(uuid, uuid, text) to authenticated;
grant execute on function public.open_chat_snap(uuid) to authenticated;
grant execute on function public.get_chat_snap_states(uuid[]) to authenticated;
grant execute on function public.get_chat_snap_files_to_remove() to authenticated;

-- Storage ----------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit)
values ('chat-snaps', 'chat-snaps', false, 26214400)
on conflict (id) do nothing;

-- Whether the caller is the recipient of the snap stored under this object name and may,
-- for p_remove false, fetch it (waiting, or opened minutes ago: the Storage API's delete
-- returns the rows, so removal needs them visible), or, for p_remove true, delete it.
create or replace function private.chat_snap_recipient_may(p_name text, p_remove boolean) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chat_snaps s
    where s.path = p_name
      and s.recipient_id = auth.uid()
      and (case when p_remove then s.opened_at is not null
                else s.opened_at > now() - interval '10 minutes'
                  or private.chat_snap_state(s.opened_at, s.created_at, s.recipient_id) = 'waiting' end)
  )
$$;
revoke all on function private.chat_snap_recipient_may(text, boolean) from public, anon;
grant execute on function private.chat_snap_recipient_may(text, boolean) to authenticated;

create policy chat_snaps_owner_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'chat-snaps' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy chat_snaps_owner_update on storage.objects
  for update to authenticated
  using (bucket_id = 'chat-snaps' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'chat-snaps' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- The recipient reads a snap's file while it waits to be opened (and briefly after, to remove it).
create policy chat_snaps_party_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'chat-snaps'
    and ((storage.foldername(name))[1] = (select auth.uid())::text
         or private.chat_snap_recipient_may(name, false))
  );

-- The recipient removes the file of a snap it has opened.
create policy chat_snaps_party_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'chat-snaps'
    and ((storage.foldername(name))[1] = (select auth.uid())::text
         or private.chat_snap_recipient_may(name, true))
  );
