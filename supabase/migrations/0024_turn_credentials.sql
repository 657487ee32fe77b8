-- Relay credentials. The turn-credentials function mints a short-lived username and
-- password for the relay from a secret only it knows; before each one it asks here
-- whether the caller may have one. Every request counts, answered or not, so a client
-- that throws its credential away and asks again is held to the same budget.
create or replace function public.record_turn_credentials(p_user uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  -- The function already checked the token; an account deleted since, or one that never
  -- signed in with an address, gets no way onto the relay.
  if p_user is null or not exists (
    select 1 from auth.users u
    where u.id = p_user and u.deleted_at is null and not coalesce(u.is_anonymous, false)
  ) then
    raise exception 'Not allowed to use the relay' using errcode = '42501';
  end if;
  perform private.count_attempt(p_user, 'turn_credentials', 30, interval '1 hour',
    'Relay credential rate limit reached');
end
$$;

revoke all on function public.record_turn_credentials(uuid) from public, anon, authenticated;
grant execute on function public.record_turn_credentials(uuid) to service_role;
