-- What one account may put into the buckets it writes, and which stored files are due
-- for removal. The Storage API runs every upload as the caller, so the bounds are
-- row-level security on storage.objects and hold on a hosted project as they do here.

-- A snap file is the capture (at most 3 MiB, the camera's own cap) plus the 16-byte
-- AES-GCM tag; nothing larger is ever a snap.
update storage.buckets set file_size_limit = 3145744 where id = 'chat-snaps';

-- Per bucket: uploads and bytes an account may send in any hour, and objects and bytes it
-- may hold at once in its own folder. Held bounds are left empty where names are not
-- foldered by account (the administrators' clips).
create table private.storage_quotas (
  bucket_id text primary key,
  uploads_per_hour integer not null,
  bytes_per_hour bigint not null,
  max_objects integer,
  max_bytes bigint
);
revoke all on table private.storage_quotas from public, anon, authenticated;

insert into private.storage_quotas (bucket_id, uploads_per_hour, bytes_per_hour, max_objects, max_bytes) values
  -- Unopened snaps wait up to a week, so the held bound leaves room for many friends.
  ('chat-snaps', 60, 125829120, 200, 419430400),
  -- 30 statuses a day of at most 6 MiB each, plus expired ones not yet swept.
  ('status-videos', 20, 125829120, 40, 251658240),
  ('waiting-clips', 30, 1073741824, null, null);

-- Every upload that went through, kept for an hour: deleting the file afterwards does not
-- give the attempt back. A refused upload rolls its own row back with it.
create table private.storage_upload_log (
  user_id uuid not null references auth.users (id) on delete cascade,
  bucket_id text not null,
  bytes bigint not null,
  at timestamptz not null default now()
);
create index storage_upload_log_user_idx on private.storage_upload_log (user_id, bucket_id, at);
revoke all on table private.storage_upload_log from public, anon, authenticated;

-- Whether the caller may write this object now. An upload (p_upload) must also fit the
-- hourly bounds and is recorded when it may; a change of an existing row (a move) must
-- only fit what the account may hold. The Storage API first tries the row without its
-- size (undone) and then writes it with the size the body turned out to have, so both
-- the hourly and the held bytes are checked with the real size before anything is kept.
create or replace function private.storage_upload_allowed(
  p_bucket text,
  p_name text,
  p_metadata jsonb,
  p_upload boolean
) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_quota private.storage_quotas%rowtype;
  v_size bigint := 0;
  v_recent_count bigint;
  v_recent_bytes bigint;
  v_held_count bigint;
  v_held_bytes bigint;
begin
  select * into v_quota from private.storage_quotas q where q.bucket_id = p_bucket;
  if not found then
    return true;
  end if;
  if v_me is null then
    return false;
  end if;
  if jsonb_typeof(p_metadata -> 'size') = 'number' then
    v_size := greatest(floor((p_metadata ->> 'size')::numeric), 0)::bigint;
  end if;
  -- Parallel uploads of one account must not all see room for one more.
  perform pg_advisory_xact_lock(hashtextextended('upload:' || p_bucket || ':' || v_me::text, 0));
  delete from private.storage_upload_log l
  where l.user_id = v_me and l.bucket_id = p_bucket and l.at <= now() - interval '1 hour';
  if p_upload then
    select count(*), coalesce(sum(l.bytes), 0) into v_recent_count, v_recent_bytes
    from private.storage_upload_log l
    where l.user_id = v_me and l.bucket_id = p_bucket;
    if v_recent_count >= v_quota.uploads_per_hour or v_recent_bytes + v_size > v_quota.bytes_per_hour then
      return false;
    end if;
  end if;
  if v_quota.max_objects is not null or v_quota.max_bytes is not null then
    -- A literal prefix lets the planner use the name index; a replaced object does not count.
    execute format(
      'select count(*), coalesce(sum(case when jsonb_typeof(o.metadata -> ''size'') = ''number''
                                        then (o.metadata ->> ''size'')::numeric else 0 end), 0)::bigint
       from storage.objects o where o.bucket_id = $1 and o.name like %L and o.name <> $2',
      v_me::text || '/%')
    into v_held_count, v_held_bytes
    using p_bucket, p_name;
    if v_held_count + 1 > coalesce(v_quota.max_objects, v_held_count + 1)
      or v_held_bytes + v_size > coalesce(v_quota.max_bytes, v_held_bytes + v_size) then
      return false;
    end if;
  end if;
  if p_upload then
    insert into private.storage_upload_log (user_id, bucket_id, bytes) values (v_me, p_bucket, v_size);
  end if;
  return true;
end
$$;
revoke all on function private.storage_upload_allowed(text, text, jsonb, boolean) from public, anon;
grant execute on function private.storage_upload_allowed(text, text, jsonb, boolean) to authenticated;

-- Restrictive: they hold in addition to each bucket's own write rules. Postgres checks an
-- upsert's insert rule before it knows whether the name exists, so every upload, a
-- replacing one too, passes the insert rule exactly once; the update rule then sees only
-- what the account holds, which keeps a move from filling another bucket.
create policy storage_quota_insert on storage.objects
  as restrictive for insert to authenticated
  with check (private.storage_upload_allowed(bucket_id, name, metadata, true));

create policy storage_quota_update on storage.objects
  as restrictive for update to authenticated
  using (true)
  with check (private.storage_upload_allowed(bucket_id, name, metadata, false));

-- A snap is fetched only while its two people may still reach each other: a block or an
-- ended friendship takes it away at once, before the sweep removes the file.
create or replace function private.chat_snap_recipient_may(p_name text, p_remove boolean) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chat_snaps s
    where s.path = p_name
      and s.recipient_id = auth.uid()
      and (case when p_remove then s.opened_at is not null
                else (s.opened_at > now() - interval '10 minutes'
                      or private.chat_snap_state(s.opened_at, s.created_at, s.recipient_id) = 'waiting')
                     and private.may_contact(s.sender_id, s.recipient_id) end)
  )
$$;

-- The sweep --------------------------------------------------------------------------

-- Whether the account that wrote an object has been deleted; files the service wrote have
-- no account and are never taken for a deleted one.
create or replace function private.owner_gone(p_owner_id text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_owner_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    and not exists (select 1 from auth.users u where u.id = p_owner_id::uuid)
$$;
revoke all on function private.owner_gone(text) from public, anon, authenticated;

-- Stored files nobody may see any more, oldest first: snap files whose snap was opened,
-- expired, or sent between two people who are no longer friends (an unfriend, a block, a
-- deleted recipient); status files whose status expired; and files that no snap or status
-- names, an hour after they were written (an upload that was never registered) or at once
-- when the account that wrote them is gone. Only the Storage API can remove a stored file, so the
-- sweep asks here what to remove and removes it there. Also drops the upload log's
-- entries that no longer count.
create or replace function public.storage_sweep_due(p_limit integer default 500)
returns table (bucket_id text, name text)
language sql volatile security definer
set search_path = ''
as $$
  with pruned as (
    delete from private.storage_upload_log l where l.at <= now() - interval '1 hour'
  ),
  due as (
    select o.bucket_id, o.name, o.created_at
    from storage.objects o
    left join public.chat_snaps s on s.path = o.name
    where o.bucket_id = 'chat-snaps'
      and (case when s.id is null then o.created_at < now() - interval '1 hour' or private.owner_gone(o.owner_id)
                else private.chat_snap_state(s.opened_at, s.created_at, s.recipient_id) <> 'waiting'
                  or not private.may_contact(s.sender_id, s.recipient_id) end)
    union all
    select o.bucket_id, o.name, o.created_at
    from storage.objects o
    left join public.video_statuses v on v.path = o.name
    where o.bucket_id = 'status-videos'
      and (case when v.id is null then o.created_at < now() - interval '1 hour' or private.owner_gone(o.owner_id)
                else v.created_at <= now() - interval '24 hours' end)
  )
  select d.bucket_id, d.name from due d
  order by d.created_at
  limit least(greatest(coalesce(p_limit, 500), 1), 1000)
$$;
revoke all on function public.storage_sweep_due(integer) from public, anon, authenticated;
grant execute on function public.storage_sweep_due(integer) to service_role;
