-- A change number per pair of friends, so an open conversation can ask "anything new?"
-- with one row instead of fetching its last 200 messages on every poll. Any insert or
-- update of a pair's messages (new message, read mark, deletion, hiding) moves it.

create table public.friend_thread_versions (
  user_low uuid not null references auth.users (id) on delete cascade,
  user_high uuid not null references auth.users (id) on delete cascade,
  version bigint not null default 1,
  primary key (user_low, user_high),
  constraint friend_thread_versions_ordered check (user_low < user_high)
);
create index friend_thread_versions_high_idx on public.friend_thread_versions (user_high);
alter table public.friend_thread_versions enable row level security;
revoke all on table public.friend_thread_versions from anon, authenticated;
grant all on table public.friend_thread_versions to service_role;

create or replace function private.bump_friend_thread_version() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.friend_thread_versions (user_low, user_high)
  values (least(new.sender_id, new.recipient_id), greatest(new.sender_id, new.recipient_id))
  on conflict (user_low, user_high)
  do update set version = public.friend_thread_versions.version + 1;
  return null;
end
$$;
revoke all on function private.bump_friend_thread_version() from public, anon, authenticated;

-- Per row: a read mark over many rows bumps once per row, which is still a single key.
create trigger friend_messages_bump_version
after insert or update on public.friend_messages
for each row execute function private.bump_friend_thread_version();

-- 0 for a pair that never wrote; only the two friends' own pair can be asked about.
create or replace function public.get_friend_thread_version(p_friend uuid) returns bigint
language sql stable security definer
set search_path = ''
as $$
  select coalesce((
    select v.version from public.friend_thread_versions v
    where auth.uid() is not null
      and v.user_low = least(auth.uid(), p_friend) and v.user_high = greatest(auth.uid(), p_friend)
  ), 0)
$$;

revoke all on function public.get_friend_thread_version(uuid) from public, anon;
grant execute on function public.get_friend_thread_version(uuid) to authenticated;
