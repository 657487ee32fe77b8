-- Whether a Zavrino ID belongs to an account, so the search can say "no one" before
-- offering to add or block. It tells no more than check_username and the request
-- by ID already do, and returns nothing about the account itself.
create or replace function public.zavrino_id_exists(p_username text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_user();
  return exists (
    select 1 from public.profiles p
    where lower(p.username) = private.normalize_username(left(coalesce(p_username, ''), 64))
  );
end
$$;

revoke all on function public.zavrino_id_exists(text) from public, anon;
grant execute on function public.zavrino_id_exists(text) to authenticated, service_role;
