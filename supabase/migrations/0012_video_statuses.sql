-- 24-hour statuses. Accepted friends see them while neither side has blocked the other;
-- the owner alone writes its folder of "status-videos" and cleans up expired files.

create table public.video_statuses (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  path text not null unique,
  caption text not null default '',
  created_at timestamptz not null default now(),
  constraint video_statuses_caption_size check (char_length(caption) <= 200),
  constraint video_statuses_path_shape check (
    path in (user_id::text || '/' || id::text || '.jpg',
             user_id::text || '/' || id::text || '.mp4',
             user_id::text || '/' || id::text || '.webm')
  )
);
create index video_statuses_user_idx on public.video_statuses (user_id, created_at desc);
alter table public.video_statuses enable row level security;
revoke all on table public.video_statuses from anon, authenticated;
grant select on table public.video_statuses to authenticated;
grant all on table public.video_statuses to service_role;
create policy video_statuses_select_visible on public.video_statuses
  for select to authenticated
  using (
    (select auth.uid()) = user_id
    or (created_at > now() - interval '24 hours' and private.may_contact((select auth.uid()), user_id))
  );

create table public.video_status_views (
  status_id uuid not null references public.video_statuses (id) on delete cascade,
  viewer_id uuid not null references auth.users (id) on delete cascade,
  viewed_at timestamptz not null default now(),
  primary key (status_id, viewer_id)
);
create index video_status_views_viewer_idx on public.video_status_views (viewer_id);
alter table public.video_status_views enable row level security;
revoke all on table public.video_status_views from anon, authenticated;
grant select on table public.video_status_views to authenticated;
grant all on table public.video_status_views to service_role;
create policy video_status_views_select_party on public.video_status_views
  for select to authenticated
  using (
    (select auth.uid()) = viewer_id
    or exists (select 1 from public.video_statuses s where s.id = status_id and s.user_id = (select auth.uid()))
  );

-- {mine, friends, expired}: live statuses newest first, and the caller's own expired paths.
create or replace function public.get_video_statuses() returns jsonb
language sql stable
set search_path = ''
as $$
  with me as (select auth.uid() as id),
  friends as (
    select case when f.requester_id = me.id then f.addressee_id else f.requester_id end as id
    from public.friendships f, me
    where f.status = 'accepted' and (f.requester_id = me.id or f.addressee_id = me.id)
  )
  select jsonb_build_object(
    'mine', coalesce((
      select jsonb_agg(jsonb_build_object('id', s.id, 'user_id', s.user_id, 'path', s.path,
                                          'caption', s.caption, 'created_at', s.created_at)
                       order by s.created_at desc)
      from public.video_statuses s, me
      where s.user_id = me.id and s.created_at > now() - interval '24 hours'
    ), '[]'::jsonb),
    'friends', coalesce((
      select jsonb_agg(jsonb_build_object('id', s.id, 'user_id', s.user_id, 'path', s.path,
                                          'caption', s.caption, 'created_at', s.created_at)
                       order by s.created_at desc)
      from friends fr
      join public.video_statuses s on s.user_id = fr.id
      cross join me
      where s.created_at > now() - interval '24 hours'
        and not private.is_blocked_pair(me.id, fr.id)
    ), '[]'::jsonb),
    'expired', coalesce((
      select jsonb_agg(s.path order by s.created_at)
      from public.video_statuses s, me
      where s.user_id = me.id and s.created_at <= now() - interval '24 hours'
    ), '[]'::jsonb)
  )
$$;

create or replace function public.add_video_status(p_id uuid, p_path text, p_caption text default '')
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  if p_id is null or p_path is null
    or p_path not in (v_me::text || '/' || p_id::text || '.jpg',
                      v_me::text || '/' || p_id::text || '.mp4',
                      v_me::text || '/' || p_id::text || '.webm') then
    raise exception 'Invalid status path' using errcode = '22023';
  end if;
  -- A locked account posts no pictures until the lock ends.
  perform private.ensure_not_banned(v_me);
  if char_length(coalesce(p_caption, '')) > 200 then
    raise exception 'Captions can be up to 200 characters' using errcode = '22001';
  end if;
  perform private.count_attempt(v_me, 'video_status', 30, interval '24 hours',
    'Status rate limit reached: at most 30 statuses a day');
  insert into public.video_statuses (id, user_id, path, caption)
  values (p_id, v_me, p_path, coalesce(p_caption, ''));
end
$$;

create or replace function public.remove_video_status(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  delete from public.video_statuses s where s.id = p_id and s.user_id = v_me;
  if not found then
    raise exception 'Status not found' using errcode = 'P0002';
  end if;
end
$$;

-- Drops the caller's expired status records whose files the caller has just removed.
create or replace function public.forget_expired_video_statuses(p_paths text[]) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
  v_count integer;
begin
  delete from public.video_statuses s
  where s.user_id = v_me and s.path = any (p_paths) and s.created_at <= now() - interval '24 hours';
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

create or replace function public.mark_video_status_viewed(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
  v_owner uuid;
begin
  select s.user_id into v_owner from public.video_statuses s
  where s.id = p_id and s.created_at > now() - interval '24 hours';
  if v_owner is null or not private.may_contact(v_me, v_owner) then
    raise exception 'Status not found' using errcode = 'P0002';
  end if;
  insert into public.video_status_views (status_id, viewer_id) values (p_id, v_me)
  on conflict (status_id, viewer_id) do nothing;
end
$$;

-- Who has seen one of the caller's own statuses, latest first; empty for anyone else's.
create or replace function public.get_video_status_viewers(p_id uuid)
returns table (user_id uuid, username text, viewed_at timestamptz)
language sql stable
set search_path = ''
as $$
  select v.viewer_id, coalesce(p.username, ''), v.viewed_at
  from public.video_status_views v
  join public.video_statuses s on s.id = v.status_id
  left join public.profiles p on p.id = v.viewer_id
  where v.status_id = p_id and s.user_id = auth.uid()
  order by v.viewed_at desc
$$;

revoke all on function public.get_video_statuses() from public, anon;
revoke all on function public.add_video_status(uuid, text, text) from public, anon;
revoke all on function public.remove_video_status(uuid) from public, anon;
revoke all on function public.forget_expired_video_statuses(text[]) from public, anon;
revoke all on function public.mark_video_status_viewed(uuid) from public, anon;
revoke all on function public.get_video_status_viewers(uuid) from public, anon;
grant execute on function public.get_video_statuses() to authenticated;
grant execute on function public.add_video_status(uuid, text, text) to authenticated;
grant execute on function public.remove_video_status(uuid) to authenticated;
grant execute on function public.forget_expired_video_statuses(text[]) to authenticated;
grant execute on function public.mark_video_status_viewed(uuid) to authenticated;
grant execute on function public.get_video_status_viewers(uuid) to authenticated;

-- Storage ----------------------------------------------------------------------------

-- 6 MiB: the largest prepared status file the client sends.
insert into storage.buckets (id, name, public, file_size_limit)
values ('status-videos', 'status-videos', false, 6291456)
on conflict (id) do nothing;

create policy status_videos_owner_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'status-videos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy status_videos_owner_update on storage.objects
  for update to authenticated
  using (bucket_id = 'status-videos' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'status-videos' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy status_videos_owner_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'status-videos' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Friends read a file through its live status record, whose own policy decides.
create policy status_videos_visible_select on storage.objects
  for select to authenticated
  using (
    bucket_id = 'status-videos'
    and ((storage.foldername(name))[1] = (select auth.uid())::text
         or exists (
           select 1 from public.video_statuses s
           where s.path = name and s.created_at > now() - interval '24 hours'
         ))
  );
