-- Names nobody may claim: they would pass for the service or its staff.
create table private.reserved_usernames (name text primary key);
insert into private.reserved_usernames (name) values
  ('admin'), ('administrator'), ('zavrino'), ('support'), ('help'), ('root'), ('system'),
  ('moderator'), ('mod'), ('staff'), ('official'), ('team'), ('security'), ('null'),
  ('undefined'), ('api'), ('tarvo'), ('everyone'), ('anonymous'), ('guest');
alter table private.reserved_usernames enable row level security;
revoke all on table private.reserved_usernames from public, anon, authenticated;

-- Why a name cannot be used, or null when it is free for p_user.
create or replace function private.username_refusal(p_name text, p_user uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when p_name is null or p_name = '' then 'Enter a username.'
    when length(p_name) < 3 then 'Use at least 3 characters.'
    when length(p_name) > 20 then 'Use at most 20 characters.'
    when p_name !~ '^[a-z0-9_.]+$' then 'Use only letters, numbers, _ and .'
    when p_name !~ '^[a-z]' then 'Start with a letter.'
    when exists (select 1 from private.reserved_usernames r where r.name = p_name) then 'This username is reserved.'
    when exists (
      select 1 from public.profiles p
      where lower(p.username) = p_name and p.id is distinct from p_user
    ) then 'This username is already taken.'
    else null
  end
$$;

create or replace function public.my_username() returns text
language sql stable security definer
set search_path = ''
as $$
  select p.username from public.profiles p where p.id = (select auth.uid())
$$;

create or replace function public.check_username(p_username text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_name text := lower(btrim(coalesce(p_username, '')));
  v_reason text;
  v_base text;
  v_candidate text;
  v_suggestions text[] := array[]::text[];
  v_try integer := 0;
begin
  v_reason := private.username_refusal(v_name, v_uid);
  if v_reason is null then
    return jsonb_build_object('username', p_username, 'available', true, 'reason', '', 'suggestions', '[]'::jsonb);
  end if;
  -- Alternatives start from the usable part of what was typed.
  v_base := regexp_replace(regexp_replace(v_name, '[^a-z0-9_.]', '', 'g'), '^[^a-z]+', '');
  if length(v_base) < 3 then
    v_base := 'user' || v_base;
  end if;
  v_base := left(v_base, 16);
  while coalesce(array_length(v_suggestions, 1), 0) < 3 and v_try < 12 loop
    v_try := v_try + 1;
    v_candidate := case
      when v_try = 1 then v_base || '_'
      when v_try <= 4 then v_base || (10 + floor(random() * 90))::int::text
      else v_base || (100 + floor(random() * 900))::int::text
    end;
    if length(v_candidate) <= 20 and private.username_refusal(v_candidate, v_uid) is null
       and not v_candidate = any (v_suggestions) then
      v_suggestions := v_suggestions || v_candidate;
    end if;
  end loop;
  return jsonb_build_object(
    'username', p_username, 'available', false, 'reason', v_reason, 'suggestions', to_jsonb(v_suggestions)
  );
end
$$;

create or replace function public.claim_username(p_username text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_name text := lower(btrim(coalesce(p_username, '')));
  v_reason text;
  v_current text;
begin
  insert into public.profiles (id) values (v_uid) on conflict (id) do nothing;
  select p.username into v_current from public.profiles p where p.id = v_uid for update;
  if v_current is not null then
    if v_current = v_name then
      return;
    end if;
    raise exception 'A username was already claimed for this account.';
  end if;
  v_reason := private.username_refusal(v_name, v_uid);
  if v_reason is not null then
    raise exception '%', v_reason;
  end if;
  -- Two claims of one name at once: the unique index refuses the second.
  update public.profiles set username = v_name where id = v_uid;
end
$$;

revoke all on function private.username_refusal(text, uuid) from public, anon;
grant execute on function private.username_refusal(text, uuid) to authenticated, service_role;
revoke all on function public.my_username() from public, anon;
revoke all on function public.check_username(text) from public, anon;
revoke all on function public.claim_username(text) from public, anon;
grant execute on function public.my_username(), public.check_username(text), public.claim_username(text)
  to authenticated, service_role;
