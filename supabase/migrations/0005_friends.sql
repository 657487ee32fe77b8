-- Shared checks for both ways of asking: the caller is not the recipient, the
-- pair is not blocked, not already friends, and no request is pending.
create or replace function private.insert_friend_request(p_from uuid, p_to uuid) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_existing public.friendships;
  v_id uuid;
begin
  if p_from = p_to then
    raise exception 'You cannot add yourself as a friend';
  end if;
  if not exists (select 1 from auth.users u where u.id = p_to) then
    raise exception 'This user is unavailable for this account';
  end if;
  if private.is_blocked_pair(p_from, p_to) then
    raise exception 'Friend requests are unavailable for this account (blocked)';
  end if;
  -- Usernames are easy to guess; this keeps one account from asking everyone.
  perform private.count_attempt(p_from, 'friend_request', 30, interval '1 hour',
    'Friend request rate limit reached: at most 30 requests an hour');
  select f.* into v_existing from public.friendships f
  where least(f.requester_id, f.addressee_id) = least(p_from, p_to)
    and greatest(f.requester_id, f.addressee_id) = greatest(p_from, p_to);
  if v_existing.id is not null then
    if v_existing.status = 'accepted' then
      raise exception 'You are already friends';
    elsif v_existing.requester_id = p_to then
      raise exception 'This person already sent you a friend request';
    else
      raise exception 'A friend request is already pending';
    end if;
  end if;
  -- A request made at the same moment by the other side hits the pair index.
  insert into public.friendships (requester_id, addressee_id) values (p_from, p_to) returning id into v_id;
  return v_id;
end
$$;
revoke all on function private.insert_friend_request(uuid, uuid) from public, anon, authenticated;

-- Strangers may only ask the person they are talking to right now.
create or replace function public.send_friend_request(p_recipient uuid) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if p_recipient is null then
    raise exception 'A recipient is required';
  end if;
  if p_recipient = v_uid then
    raise exception 'You cannot add yourself as a friend';
  end if;
  if not exists (
    select 1 from public.matches m
    where m.ended_at is null
      and ((m.user_a = v_uid and m.user_b = p_recipient) or (m.user_b = v_uid and m.user_a = p_recipient))
  ) then
    raise exception 'Friend requests go only to the partner of your current active match';
  end if;
  return private.insert_friend_request(v_uid, p_recipient);
end
$$;

create or replace function private.normalize_username(p_username text) returns text
language sql immutable
set search_path = ''
as $$
  select lower(regexp_replace(btrim(coalesce(p_username, '')), '^@+', ''))
$$;
revoke all on function private.normalize_username(text) from public, anon;
grant execute on function private.normalize_username(text) to authenticated, service_role;

create or replace function private.user_by_username(p_username text) returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  select p.id into v_id from public.profiles p where lower(p.username) = private.normalize_username(p_username);
  if v_id is null then
    raise exception 'No account has the Zavrino ID "%"', private.normalize_username(p_username);
  end if;
  return v_id;
end
$$;
revoke all on function private.user_by_username(text) from public, anon;
grant execute on function private.user_by_username(text) to authenticated, service_role;

create or replace function public.send_friend_request_by_username(p_username text) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  return private.insert_friend_request(v_uid, private.user_by_username(p_username));
end
$$;

-- A request that has gone (withdrawn by a block, answered on another device) must
-- not be refused with the word "pending": the app reads that as "A friend request
-- is already pending.".
create or replace function public.respond_friend_request(p_request_id uuid, p_accept boolean) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_request public.friendships;
begin
  select f.* into v_request from public.friendships f
  where f.id = p_request_id and f.addressee_id = v_uid and f.status = 'pending'
  for update;
  if v_request.id is null then
    raise exception 'This friend request was withdrawn or already answered';
  end if;
  if coalesce(p_accept, false) then
    if private.is_blocked_pair(v_request.requester_id, v_uid) then
      raise exception 'Friend requests are unavailable for this account (blocked)';
    end if;
    update public.friendships set status = 'accepted', responded_at = now() where id = v_request.id;
  else
    delete from public.friendships where id = v_request.id;
  end if;
end
$$;

create or replace function public.remove_friend(p_friend_id uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  delete from public.friendships f
  where least(f.requester_id, f.addressee_id) = least(v_uid, p_friend_id)
    and greatest(f.requester_id, f.addressee_id) = greatest(v_uid, p_friend_id);
end
$$;

-- The four lists the friends page shows; pairs with a block either way are left
-- out (checked in place rather than through a helper, so the planner can join it).
create or replace function public.get_friend_data() returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  perform private.end_lapsed_invitations(v_uid);
  return jsonb_build_object(
    'incoming', coalesce((
      select jsonb_agg(jsonb_build_object('request_id', f.id, 'user_id', f.requester_id, 'created_at', f.created_at)
                       order by f.created_at desc)
      from public.friendships f
      where f.addressee_id = v_uid and f.status = 'pending' and not exists (select 1 from public.blocks b where (b.blocker_id, b.blocked_id) in ((v_uid, f.requester_id), (f.requester_id, v_uid)))
    ), '[]'::jsonb),
    'outgoing', coalesce((
      select jsonb_agg(jsonb_build_object('request_id', f.id, 'user_id', f.addressee_id, 'created_at', f.created_at)
                       order by f.created_at desc)
      from public.friendships f
      where f.requester_id = v_uid and f.status = 'pending' and not exists (select 1 from public.blocks b where (b.blocker_id, b.blocked_id) in ((v_uid, f.addressee_id), (f.addressee_id, v_uid)))
    ), '[]'::jsonb),
    'friends', coalesce((
      select jsonb_agg(jsonb_build_object(
               'user_id', x.friend_id,
               'online', coalesce(p.last_seen_at > now() - interval '60 seconds', false),
               'since', x.responded_at)
             order by coalesce(p.last_seen_at > now() - interval '60 seconds', false) desc, x.responded_at desc)
      from (
        select case when f.requester_id = v_uid then f.addressee_id else f.requester_id end as friend_id, f.responded_at
        from public.friendships f
        where f.status = 'accepted' and (f.requester_id = v_uid or f.addressee_id = v_uid)
      ) x
      left join public.presence p on p.user_id = x.friend_id
      where not exists (select 1 from public.blocks b where (b.blocker_id, b.blocked_id) in ((v_uid, x.friend_id), (x.friend_id, v_uid)))
    ), '[]'::jsonb),
    'invites', coalesce((
      select jsonb_agg(jsonb_build_object(
               'match_id', m.id, 'user_id', m.user_a, 'connection_type', m.connection_type, 'created_at', m.created_at)
             order by m.created_at desc)
      from public.matches m
      where m.user_b = v_uid and m.match_kind = 'friend' and m.ended_at is null and m.accepted_at is null
        and m.created_at > now() - interval '30 seconds'
        and not exists (select 1 from public.blocks b where (b.blocker_id, b.blocked_id) in ((v_uid, m.user_a), (m.user_a, v_uid)))
    ), '[]'::jsonb)
  );
end
$$;

-- Usernames are public among signed-in users; the list is bounded.
create or replace function public.get_usernames(p_ids uuid[]) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  if coalesce(array_length(p_ids, 1), 0) > 500 then
    raise exception 'Ask for at most 500 usernames at once';
  end if;
  return coalesce((
    select jsonb_object_agg(p.id::text, p.username)
    from public.profiles p
    where p.id = any (p_ids) and p.username is not null
  ), '{}'::jsonb);
end
$$;

revoke all on function public.send_friend_request(uuid) from public, anon;
revoke all on function public.send_friend_request_by_username(text) from public, anon;
revoke all on function public.respond_friend_request(uuid, boolean) from public, anon;
revoke all on function public.remove_friend(uuid) from public, anon;
revoke all on function public.get_friend_data() from public, anon;
revoke all on function public.get_usernames(uuid[]) from public, anon;
grant execute on function public.send_friend_request(uuid), public.send_friend_request_by_username(text),
  public.respond_friend_request(uuid, boolean), public.remove_friend(uuid), public.get_friend_data(),
  public.get_usernames(uuid[]) to authenticated, service_role;
