-- A notification is read on the phone it reaches, so it is written in the app language
-- chosen on that phone. Each device token carries that language; the phone registers it
-- again when the choice changes. Only the languages the app speaks are kept; a device
-- that never said one (registered before this) reads English, as it did.

alter table public.push_tokens
  add column language text not null default 'en',
  add constraint push_tokens_language check (language in ('en', 'hi'));

-- The one-argument form gives way to one with the language; a caller naming only the
-- token still reaches it and registers English.
drop function public.register_push_token(text);

create or replace function public.register_push_token(p_token text, p_language text default 'en')
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := private.require_user();
begin
  if p_token is null or char_length(p_token) not between 8 and 4096 or p_token ~ '\s' then
    raise exception 'Invalid push token' using errcode = '22023';
  end if;
  if p_language is null or p_language not in ('en', 'hi') then
    raise exception 'Invalid notification language' using errcode = '22023';
  end if;
  insert into public.push_tokens (token, user_id, language) values (p_token, v_me, p_language)
  on conflict (token) do update
    set user_id = excluded.user_id, language = excluded.language, updated_at = now();
  -- A handful of devices per account; the oldest registrations give way.
  delete from public.push_tokens t
  where t.user_id = v_me
    and t.token not in (select k.token from public.push_tokens k where k.user_id = v_me
                        order by k.updated_at desc limit 10);
end
$$;

-- As before, but each of the recipient's devices comes with its language.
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
  v_devices jsonb;
  v_count integer;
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
  select coalesce(jsonb_agg(jsonb_build_object('token', t.token, 'language', t.language)
                            order by t.updated_at desc), '[]'::jsonb),
         count(*)
    into v_devices, v_count
  from public.push_tokens t where t.user_id = p_recipient;
  insert into public.push_outbox (sender_id, recipient_id, kind, match_id, token_count)
  values (p_sender, p_recipient, p_kind, case when p_kind in ('call', 'missed') then p_match_id end,
          v_count);
  return jsonb_build_object(
    'devices', v_devices,
    'sender_username', (select p.username from public.profiles p where p.id = p_sender)
  );
end
$$;

revoke all on function public.register_push_token(text, text) from public, anon;
grant execute on function public.register_push_token(text, text) to authenticated;
revoke all on function public.prepare_push_notice(uuid, uuid, text, uuid) from public, anon, authenticated;
grant execute on function public.prepare_push_notice(uuid, uuid, text, uuid) to service_role;
