-- Clips shown while a search finds nobody: every signed-in user lists and plays them;
-- only administrators add or remove them.

insert into storage.buckets (id, name, public, file_size_limit)
values ('waiting-clips', 'waiting-clips', false, 52428800)
on conflict (id) do nothing;

create policy waiting_clips_member_select on storage.objects
  for select to authenticated
  using (bucket_id = 'waiting-clips' and (select auth.uid()) is not null);

create policy waiting_clips_admin_insert on storage.objects
  for insert to authenticated
  with check (bucket_id = 'waiting-clips' and (select private.is_admin_user(auth.uid())));

create policy waiting_clips_admin_update on storage.objects
  for update to authenticated
  using (bucket_id = 'waiting-clips' and (select private.is_admin_user(auth.uid())))
  with check (bucket_id = 'waiting-clips' and (select private.is_admin_user(auth.uid())));

create policy waiting_clips_admin_delete on storage.objects
  for delete to authenticated
  using (bucket_id = 'waiting-clips' and (select private.is_admin_user(auth.uid())));
