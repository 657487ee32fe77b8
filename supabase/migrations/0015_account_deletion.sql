-- Deleting an account removes the user row; every table that belongs to a user
-- references it with "on delete cascade", so requests, friendships, blocks, reports,
-- messages, keys, snaps, statuses, tokens and the queue go with it in one statement.
-- What outlives it on purpose: a lock bound to the hash of the e-mail address
-- (public.email_locks), which returns on a new sign-up with the same address.
-- Files are not removed here: storage objects go through the Storage API, which the
-- client calls for its own folders before it asks for the deletion.
create or replace function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'Not signed in' using errcode = '28000';
  end if;
  delete from auth.users u where u.id = v_me;
  if not found then
    raise exception 'Account not found' using errcode = 'P0002';
  end if;
end
$$;

revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
