-- Push notification tokens and the notices the "send-push" function was allowed to send.

-- A device token belongs to the account that registered it last on that device.
create table public.push_tokens (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint push_tokens_size check (char_length(token) between 8 and 4096)
);
create index push_tokens_user_idx on public.push_tokens (user_id, updated_at desc);
alter table public.push_tokens enable row level security;
revoke all on table public.push_tokens from anon, authenticated;
grant all on table public.push_tokens to service_role;
-- No policy for signed-in users: tokens are written through the functions below and
-- read only by the service.

-- Every notice "send-push" accepted: who notified whom, of what kind, never content.
-- Only the service reads it (delivery audit, flood limit, and the local backend's tests).
create table public.push_outbox (
  id bigint generated always as identity primary key,
  sender_id uuid not null references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('message', 'snap', 'call', 'missed')),
  match_id uuid,
  token_count integer not null default 0,
  created_at timestamptz not null default now()
);
create index push_outbox_sender_idx on public.push_outbox (sender_id, created_at);
create index push_outbox_recipient_idx on public.push_outbox (recipient_id, created_at);
create index push_outbox_created_idx on public.push_outbox (created_at);
alter table public.push_outbox enable row level security;
revoke all on table public.push_outbox from anon, authenticated;
grant all on table public.push_outbox to service_role;

create or replace function public.register_push_token(p_token text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  if p_token is null or char_length(p_token) not between 8 and 4096 or p_token ~ '\s' then
    raise exception 'Invalid push token' using errcode = '22023';
  end if;
  insert into public.push_tokens (token, user_id) values (p_token, v_me)
  on conflict (token) do update set user_id = excluded.user_id, updated_at = now();
  -- A handful of devices per account; the oldest registrations give way.
  delete from public.push_tokens t
  where t.user_id = v_me
    and t.token not in (select k.token from public.push_tokens k where k.user_id = v_me
                        order by k.updated_at desc limit 10);
end
$$;

create or replace function public.remove_push_token(p_token text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  delete from public.push_tokens t where t.token = p_token and t.user_id = v_me;
end
$$;

-- Called by "send-push" with the service key after it verified the caller's token.
-- Refuses what the sender may not send; otherwise records the notice and answers the
-- recipient's device tokens and the sender's username for the notification text.
create or replace function public.prepare_push_notice(
  p_sender uuid,
  p_recipient uuid,
  p_kind text,
  p_match_id uuid default null
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_tokens text[];
begin
  if p_kind is null or p_kind not in ('message', 'snap', 'call', 'missed') then
    raise exception 'Unknown notification kind' using errcode = '22023';
  end if;
  if not private.may_contact(p_sender, p_recipient) then
    raise exception 'Not allowed to notify this user' using errcode = '42501';
  end if;
  if p_kind in ('call', 'missed') and not exists (
    select 1 from public.matches m
    where m.id = p_match_id
      and m.match_kind = 'friend'
      and ((m.user_a = p_sender and m.user_b = p_recipient) or (m.user_a = p_recipient and m.user_b = p_sender))
      and m.created_at > now() - interval '15 minutes'
  ) then
    raise exception 'Not allowed to notify this user: no friend call between you' using errcode = '42501';
  end if;
  perform private.count_attempt(p_sender, 'push_notice', 60, interval '1 minute',
    'Notification rate limit reached');
  delete from public.push_outbox o where o.created_at < now() - interval '7 days';
  select coalesce(array_agg(t.token order by t.updated_at desc), '{}') into v_tokens
  from public.push_tokens t where t.user_id = p_recipient;
  insert into public.push_outbox (sender_id, recipient_id, kind, match_id, token_count)
  values (p_sender, p_recipient, p_kind, case when p_kind in ('call', 'missed') then p_match_id end,
          coalesce(array_length(v_tokens, 1), 0));
  return jsonb_build_object(
    'tokens', to_jsonb(v_tokens),
    'sender_username', (select p.username from public.profiles p where p.id = p_sender)
  );
end
$$;

-- Tokens the push service reported as no longer registered.
create or replace function public.drop_push_tokens(p_tokens text[]) returns void
language sql security definer
set search_path = ''
as $$
  delete from public.push_tokens t where t.token = any (p_tokens)
$$;

revoke all on function public.register_push_token(text) from public, anon;
revoke all on function public.remove_push_token(text) from public, anon;
revoke all on function public.prepare_push_notice(uuid, uuid, text, uuid) from public, anon, authenticated;
revoke all on function public.drop_push_tokens(text[]) from public, anon, authenticated;
grant execute on function public.register_push_token(text) to authenticated;
grant execute on function public.remove_push_token(text) to authenticated;
grant execute on function public.prepare_push_notice(uuid, uuid, text, uuid) to service_role;
grant execute on function public.drop_push_tokens(text[]) to service_role;
