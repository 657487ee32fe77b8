-- Friend messaging: published device keys, sealed messages and the per-pair chat theme.
-- The server only ever holds ciphertext; who may write to whom is decided here.

-- Friends who have not blocked each other in either direction.
create or replace function private.may_contact(p_me uuid, p_other uuid) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return p_me is not null and p_other is not null and p_me <> p_other
    and private.are_friends(p_me, p_other)
    and not private.is_blocked_pair(p_me, p_other);
end
$$;

revoke all on function private.require_user() from public, anon;
revoke all on function private.may_contact(uuid, uuid) from public, anon;
grant execute on function private.require_user() to authenticated, service_role;
grant execute on function private.may_contact(uuid, uuid) to authenticated, service_role;

-- Device message keys ---------------------------------------------------------

-- One public key per account: the device that started last publishes over it.
create table public.chat_keys (
  user_id uuid primary key references auth.users (id) on delete cascade,
  public_key text not null,
  updated_at timestamptz not null default now(),
  -- A raw P-256 point is 65 bytes, 88 base64 characters; leave room, refuse junk.
  constraint chat_keys_shape check (public_key ~ '^[A-Za-z0-9+/]{40,200}={0,2}$')
);
alter table public.chat_keys enable row level security;
revoke all on table public.chat_keys from anon, authenticated;
grant select on table public.chat_keys to authenticated;
grant all on table public.chat_keys to service_role;
create policy chat_keys_select_own on public.chat_keys
  for select to authenticated using ((select auth.uid()) = user_id);

create or replace function public.set_chat_key(p_key text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  if p_key is null or p_key !~ '^[A-Za-z0-9+/]{40,200}={0,2}$' then
    raise exception 'Invalid chat key' using errcode = '22023';
  end if;
  insert into public.chat_keys (user_id, public_key) values (v_me, p_key)
  on conflict (user_id) do update set public_key = excluded.public_key, updated_at = now();
end
$$;

create or replace function public.get_chat_key(p_friend uuid) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  if not private.may_contact(v_me, p_friend) then
    raise exception 'You can only message friends' using errcode = '42501';
  end if;
  return (select k.public_key from public.chat_keys k where k.user_id = p_friend);
end
$$;

-- Messages ------------------------------------------------------------------------

create table public.friend_messages (
  id uuid primary key default gen_random_uuid(),
  -- Arrival order; timestamps of two quick sends can tie.
  seq bigint generated always as identity unique,
  sender_id uuid not null references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  sender_key text not null,
  recipient_key text not null,
  iv text not null,
  body text not null,
  created_at timestamptz not null default now(),
  read_at timestamptz,
  deleted_at timestamptz,
  hidden_for_sender boolean not null default false,
  hidden_for_recipient boolean not null default false,
  constraint friend_messages_not_self check (sender_id <> recipient_id),
  constraint friend_messages_key_size check (char_length(sender_key) <= 200 and char_length(recipient_key) <= 200),
  -- 2,000 characters of text sealed with a snap or call record stays well below this.
  constraint friend_messages_body_size check (char_length(body) <= 24000 and char_length(iv) <= 24)
);
create index friend_messages_pair_idx on public.friend_messages (sender_id, recipient_id, seq);
create index friend_messages_recipient_idx on public.friend_messages (recipient_id, sender_id, seq);
create index friend_messages_unread_idx on public.friend_messages (recipient_id)
  where read_at is null and deleted_at is null;
create index friend_messages_sender_recent_idx on public.friend_messages (sender_id, created_at);
alter table public.friend_messages enable row level security;
revoke all on table public.friend_messages from anon, authenticated;
grant select on table public.friend_messages to authenticated;
grant all on table public.friend_messages to service_role;
create policy friend_messages_select_party on public.friend_messages
  for select to authenticated
  using ((select auth.uid()) = sender_id or (select auth.uid()) = recipient_id);

create or replace function public.send_friend_message(
  p_recipient uuid,
  p_sender_key text,
  p_recipient_key text,
  p_iv text,
  p_body text
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
  v_id uuid;
begin
  if not private.may_contact(v_me, p_recipient) then
    raise exception 'You can only message friends' using errcode = '42501';
  end if;
  perform private.ensure_not_banned(v_me);
  if coalesce(p_iv, '') !~ '^[A-Za-z0-9+/]{16}$' then
    raise exception 'Invalid message envelope' using errcode = '22023';
  end if;
  if coalesce(char_length(p_body), 0) = 0 or char_length(p_body) > 24000 then
    raise exception 'Message too large' using errcode = '22001';
  end if;
  if coalesce(p_sender_key, '') !~ '^[A-Za-z0-9+/]{40,200}={0,2}$'
    or coalesce(p_recipient_key, '') !~ '^[A-Za-z0-9+/]{40,200}={0,2}$' then
    raise exception 'Invalid chat key' using errcode = '22023';
  end if;
  -- A flood guard: far above what a person types, low enough to stop a script.
  perform private.count_attempt(v_me, 'friend_message', 120, interval '1 minute',
    'Message rate limit reached, please slow down');
  insert into public.friend_messages (sender_id, recipient_id, sender_key, recipient_key, iv, body)
  values (v_me, p_recipient, p_sender_key, p_recipient_key, p_iv, p_body)
  returning id into v_id;
  return v_id;
end
$$;

-- The newest p_limit messages of the pair (at most 200), oldest first.
create or replace function public.get_friend_messages(p_friend uuid, p_limit integer default 200)
returns table (
  id uuid,
  mine boolean,
  created_at timestamptz,
  read_at timestamptz,
  deleted boolean,
  sender_key text,
  recipient_key text,
  iv text,
  body text
)
language sql stable
set search_path = ''
as $$
  select m.id, m.sender_id = auth.uid(), m.created_at, m.read_at, m.deleted_at is not null,
         m.sender_key, m.recipient_key, m.iv, m.body
  from (
    select *
    from public.friend_messages x
    where (x.sender_id = auth.uid() and x.recipient_id = p_friend and not x.hidden_for_sender)
       or (x.sender_id = p_friend and x.recipient_id = auth.uid() and not x.hidden_for_recipient)
    order by x.seq desc
    limit least(greatest(coalesce(p_limit, 200), 1), 200)
  ) m
  order by m.seq asc
$$;

create or replace function public.mark_friend_messages_read(p_friend uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  update public.friend_messages m
  set read_at = now()
  where m.recipient_id = v_me and m.sender_id = p_friend and m.read_at is null;
end
$$;

-- Sender id → number of unread, undeleted messages for the caller.
create or replace function public.get_unread_counts() returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(c.sender_id::text, c.n), '{}'::jsonb)
  from (
    select m.sender_id, count(*) as n
    from public.friend_messages m
    where m.recipient_id = auth.uid() and m.read_at is null and m.deleted_at is null
      and not m.hidden_for_recipient
    group by m.sender_id
  ) c
$$;

create or replace function public.delete_friend_message_for_everyone(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
  v_row public.friend_messages%rowtype;
begin
  select * into v_row from public.friend_messages m where m.id = p_id for update;
  if not found or v_row.sender_id <> v_me then
    raise exception 'Message not found or not yours' using errcode = 'P0002';
  end if;
  if v_row.deleted_at is not null then
    return;
  end if;
  if v_row.created_at < now() - interval '48 hours' then
    raise exception 'Messages can only be deleted for everyone within 48 hours' using errcode = '42501';
  end if;
  -- The sealed content goes; the row stays so both sides see that it was deleted.
  update public.friend_messages m
  set deleted_at = now(), body = '', iv = ''
  where m.id = p_id;
end
$$;

create or replace function public.delete_friend_message_for_me(p_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  update public.friend_messages m
  set hidden_for_sender = hidden_for_sender or m.sender_id = v_me,
      hidden_for_recipient = hidden_for_recipient or m.recipient_id = v_me
  where m.id = p_id and v_me in (m.sender_id, m.recipient_id);
  if not found then
    raise exception 'Message not found' using errcode = 'P0002';
  end if;
end
$$;

-- Chat themes: one per unordered pair, either friend may change it ------------------

create table public.chat_themes (
  user_low uuid not null references auth.users (id) on delete cascade,
  user_high uuid not null references auth.users (id) on delete cascade,
  theme text not null default '',
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now(),
  primary key (user_low, user_high),
  constraint chat_themes_ordered check (user_low < user_high),
  constraint chat_themes_shape check (theme ~ '^[a-z_]{0,32}$')
);
create index chat_themes_high_idx on public.chat_themes (user_high);
create index chat_themes_updated_by_idx on public.chat_themes (updated_by);
alter table public.chat_themes enable row level security;
revoke all on table public.chat_themes from anon, authenticated;
grant select on table public.chat_themes to authenticated;
grant all on table public.chat_themes to service_role;
create policy chat_themes_select_pair on public.chat_themes
  for select to authenticated
  using ((select auth.uid()) = user_low or (select auth.uid()) = user_high);

create or replace function public.get_chat_theme(p_friend uuid) returns text
language sql stable
set search_path = ''
as $$
  select coalesce((
    select t.theme from public.chat_themes t
    where t.user_low = least(auth.uid(), p_friend) and t.user_high = greatest(auth.uid(), p_friend)
  ), '')
$$;

create or replace function public.set_chat_theme(p_friend uuid, p_theme text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  if not private.may_contact(v_me, p_friend) then
    raise exception 'You can only change the theme of a chat with a friend' using errcode = '42501';
  end if;
  if coalesce(p_theme, '') !~ '^[a-z_]{0,32}$' then
    raise exception 'Unknown chat theme' using errcode = '22023';
  end if;
  insert into public.chat_themes (user_low, user_high, theme, updated_by)
  values (least(v_me, p_friend), greatest(v_me, p_friend), coalesce(p_theme, ''), v_me)
  on conflict (user_low, user_high)
  do update set theme = excluded.theme, updated_by = excluded.updated_by, updated_at = now();
end
$$;

revoke all on function public.set_chat_key(text) from public, anon;
revoke all on function public.get_chat_key(uuid) from public, anon;
revoke all on function public.send_friend_message(uuid, text, text, text, text) from public, anon;
revoke all on function public.get_friend_messages(uuid, integer) from public, anon;
revoke all on function public.mark_friend_messages_read(uuid) from public, anon;
revoke all on function public.get_unread_counts() from public, anon;
revoke all on function public.delete_friend_message_for_everyone(uuid) from public, anon;
revoke all on function public.delete_friend_message_for_me(uuid) from public, anon;
revoke all on function public.get_chat_theme(uuid) from public, anon;
revoke all on function public.set_chat_theme(uuid, text) from public, anon;
grant execute on function public.set_chat_key(text) to authenticated;
grant execute on function public.get_chat_key(uuid) to authenticated;
grant execute on function public.send_friend_message(uuid, text, text, text, text) to authenticated;
grant execute on function public.get_friend_messages(uuid, integer) to authenticated;
grant execute on function public.mark_friend_messages_read(uuid) to authenticated;
grant execute on function public.get_unread_counts() to authenticated;
grant execute on function public.delete_friend_message_for_everyone(uuid) to authenticated;
grant execute on function public.delete_friend_message_for_me(uuid) to authenticated;
grant execute on function public.get_chat_theme(uuid) to authenticated;
grant execute on function public.set_chat_theme(uuid, text) to authenticated;
