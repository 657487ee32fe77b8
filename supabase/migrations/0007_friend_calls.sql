-- A friend call is a match of kind 'friend' made at once: the callee sees it as
-- an invitation until accepting, declining or 30 s passing.
create or replace function public.create_friend_match(p_friend_id uuid, p_connection_type text default 'video')
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_type text := coalesce(nullif(p_connection_type, ''), 'video');
  v_match uuid;
begin
  if v_type not in ('video', 'text') then
    raise exception 'Unknown connection type "%"', v_type;
  end if;
  if p_friend_id is null or p_friend_id = v_uid then
    raise exception 'You cannot call yourself';
  end if;
  if private.is_blocked_pair(v_uid, p_friend_id) then
    raise exception 'Calls are unavailable for this account (blocked)';
  end if;
  if not private.are_friends(v_uid, p_friend_id) then
    raise exception 'You can only call your friends';
  end if;
  perform private.ensure_not_banned(v_uid);
  perform private.end_lapsed_invitations(v_uid);
  perform private.end_lapsed_invitations(p_friend_id);
  -- Placing a call replaces whatever the caller was doing.
  delete from public.match_queue q where q.user_id = v_uid;
  update public.matches m set ended_at = now(), ended_by = v_uid
  where m.ended_at is null and (m.user_a = v_uid or m.user_b = v_uid);
  if exists (select 1 from public.active_match_members a where a.user_id = p_friend_id) then
    raise exception 'Your friend is busy in another call right now';
  end if;
  begin
    insert into public.matches (user_a, user_b, connection_type, match_kind)
    values (v_uid, p_friend_id, v_type, 'friend')
    returning id into v_match;
  exception when unique_violation then
    raise exception 'Your friend is busy in another call right now';
  end;
  return jsonb_build_object('match_id', v_match, 'partner_id', p_friend_id);
end
$$;

create or replace function public.accept_friend_match(p_match_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_match public.matches;
begin
  perform private.end_lapsed_invitations(v_uid);
  select m.* into v_match from public.matches m
  where m.id = p_match_id and m.user_b = v_uid and m.match_kind = 'friend'
  for update;
  if v_match.id is null or v_match.ended_at is not null then
    raise exception 'This call invitation has ended';
  end if;
  if private.is_blocked_pair(v_match.user_a, v_uid) or not private.are_friends(v_match.user_a, v_uid) then
    raise exception 'Calls are unavailable for this account (blocked)';
  end if;
  perform private.ensure_not_banned(v_uid);
  delete from public.match_queue q where q.user_id = v_uid;
  if v_match.accepted_at is null then
    update public.matches set accepted_at = now() where id = v_match.id;
  end if;
end
$$;

create or replace function public.decline_friend_match(p_match_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  update public.matches m set ended_at = now(), ended_by = v_uid
  where m.id = p_match_id and m.match_kind = 'friend' and m.ended_at is null
    and (m.user_a = v_uid or m.user_b = v_uid);
end
$$;

revoke all on function public.create_friend_match(uuid, text) from public, anon;
revoke all on function public.accept_friend_match(uuid) from public, anon;
revoke all on function public.decline_friend_match(uuid) from public, anon;
grant execute on function public.create_friend_match(uuid, text), public.accept_friend_match(uuid),
  public.decline_friend_match(uuid) to authenticated, service_role;
