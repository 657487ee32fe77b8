-- A block ends the friendship (remembered for an unblock), drops pending
-- requests either way and ends every active match between the two.
create or replace function public.block_user(p_user_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_was_friend boolean;
begin
  if p_user_id is null or p_user_id = v_uid then
    raise exception 'You cannot block yourself';
  end if;
  if not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'This user does not exist';
  end if;
  v_was_friend := private.are_friends(v_uid, p_user_id);
  insert into public.blocks as b (blocker_id, blocked_id, was_friend)
  values (v_uid, p_user_id, v_was_friend)
  on conflict (blocker_id, blocked_id) do update set was_friend = b.was_friend or excluded.was_friend;
  delete from public.friendships f
  where least(f.requester_id, f.addressee_id) = least(v_uid, p_user_id)
    and greatest(f.requester_id, f.addressee_id) = greatest(v_uid, p_user_id);
  update public.matches m set ended_at = now(), ended_by = v_uid
  where m.ended_at is null
    and ((m.user_a = v_uid and m.user_b = p_user_id) or (m.user_a = p_user_id and m.user_b = v_uid));
end
$$;

create or replace function public.block_user_by_username(p_username text) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_target uuid;
begin
  perform private.require_user();
  v_target := private.user_by_username(p_username);
  perform public.block_user(v_target);
  return jsonb_build_object('user_id', v_target);
end
$$;

-- Unblocking brings back a friendship that the block ended, unless the other
-- side has blocked in the meantime.
create or replace function public.unblock_user(p_user_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_block public.blocks;
begin
  delete from public.blocks b where b.blocker_id = v_uid and b.blocked_id = p_user_id returning b.* into v_block;
  if v_block.blocker_id is not null and v_block.was_friend and not private.is_blocked_pair(v_uid, p_user_id) then
    insert into public.friendships (requester_id, addressee_id, status, responded_at)
    values (v_uid, p_user_id, 'accepted', now())
    on conflict (least(requester_id, addressee_id), greatest(requester_id, addressee_id))
    do update set status = 'accepted', responded_at = now();
  end if;
end
$$;

create or replace function public.get_blocked_users()
returns table (user_id uuid, created_at timestamptz, was_friend boolean)
language sql stable security definer
set search_path = ''
as $$
  select b.blocked_id, b.created_at, b.was_friend
  from public.blocks b
  where b.blocker_id = (select auth.uid())
  order by b.created_at desc
$$;

revoke all on function public.block_user(uuid) from public, anon;
revoke all on function public.block_user_by_username(text) from public, anon;
revoke all on function public.unblock_user(uuid) from public, anon;
revoke all on function public.get_blocked_users() from public, anon;
grant execute on function public.block_user(uuid), public.block_user_by_username(text), public.unblock_user(uuid),
  public.get_blocked_users() to authenticated, service_role;
