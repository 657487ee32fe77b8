-- Follow-up fixes to functions of earlier migrations (those may already be applied
-- where this runs, so they are replaced here rather than edited in place). Every
-- signature is unchanged, so the grants made with the originals still hold.

-- A locked account can't match, call, message, send snaps or post statuses until
-- the lock ends; the client tells the user so and relies on the server to refuse.
-- Answering a friend's call and sending a message were still let through.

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
  v_me uuid := private.require_member();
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
  if (select count(*) from public.friend_messages m
      where m.sender_id = v_me and m.created_at > now() - interval '1 minute') >= 120 then
    raise exception 'Message rate limit reached, please slow down' using errcode = '54000';
  end if;
  insert into public.friend_messages (sender_id, recipient_id, sender_key, recipient_key, iv, body)
  values (v_me, p_recipient, p_sender_key, p_recipient_key, p_iv, p_body)
  returning id into v_id;
  return v_id;
end
$$;

-- The app maps any refusal that mentions "pending" to "A friend request is already
-- pending.", which is the opposite of what happened when the request has gone
-- (withdrawn by a block, answered on another device).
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

-- A friend call that neither side left (both apps closed mid-call) stayed active
-- for ever, and find_match answers nothing while its caller is in a friend call:
-- such a user could never meet a stranger again.
create or replace function public.find_match(p_preference text, p_gender text, p_connection_type text)
returns table (match_id uuid, partner_id uuid)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
  v_pref text := coalesce(nullif(p_preference, ''), 'both');
  v_gender text := coalesce(nullif(p_gender, ''), 'unspecified');
  v_type text := coalesce(nullif(p_connection_type, ''), 'video');
  v_active public.matches;
  v_candidate uuid;
  v_match uuid;
begin
  if v_pref not in ('both', 'male', 'female') then
    raise exception 'Unknown match preference "%"', v_pref;
  end if;
  if v_gender not in ('male', 'female', 'unspecified') then
    raise exception 'Unknown gender "%"', v_gender;
  end if;
  if v_type not in ('video', 'text') then
    raise exception 'Unknown connection type "%"', v_type;
  end if;
  perform private.ensure_not_banned(v_uid);

  insert into public.presence as p (user_id, last_seen_at) values (v_uid, now())
  on conflict (user_id) do update set last_seen_at = excluded.last_seen_at;

  -- Holding the own queue row serialises this user's concurrent calls, and keeps
  -- other searchers from pairing with this user while the call decides.
  insert into public.match_queue as q (user_id, preference, gender, connection_type)
  values (v_uid, v_pref, v_gender, v_type)
  on conflict (user_id) do update set
    preference = excluded.preference,
    gender = excluded.gender,
    connection_type = excluded.connection_type,
    last_seen_at = now(),
    enqueued_at = case when q.connection_type = excluded.connection_type then q.enqueued_at else now() end;

  perform private.end_lapsed_invitations(v_uid);
  -- Searching again long after being paired means the call is over on this side
  -- (the handshake never happened, or both apps went away mid-call without
  -- leaving): a real call stops polling within seconds. An answered friend call
  -- counts too, or a call that nobody left would keep this user from strangers
  -- for good. Invitations not yet answered lapse by themselves.
  update public.matches m set ended_at = now(), ended_by = v_uid
  where m.ended_at is null and (m.user_a = v_uid or m.user_b = v_uid)
    and ((m.match_kind = 'random' and m.created_at <= now() - interval '20 seconds')
      or (m.match_kind = 'friend' and m.accepted_at <= now() - interval '20 seconds'));

  select m.* into v_active
  from public.active_match_members a join public.matches m on m.id = a.match_id
  where a.user_id = v_uid;
  if v_active.id is not null then
    if v_active.match_kind = 'random' then
      delete from public.match_queue q where q.user_id = v_uid;
      return query select v_active.id,
        case when v_active.user_a = v_uid then v_active.user_b else v_active.user_a end;
    end if;
    -- A friend call in progress: no stranger until it ends.
    return;
  end if;

  delete from public.match_queue q
  where q.user_id in (
    select s.user_id from public.match_queue s
    where s.last_seen_at <= now() - interval '10 seconds'
    for update skip locked
  );

  for v_candidate in
    select q.user_id from public.match_queue q
    where q.user_id <> v_uid
      and q.connection_type = v_type
      and q.last_seen_at > now() - interval '10 seconds'
      and (v_pref = 'both' or v_pref = q.gender)
      and (q.preference = 'both' or q.preference = v_gender)
      and not exists (select 1 from public.active_match_members a where a.user_id = q.user_id)
      and not private.is_blocked_pair(v_uid, q.user_id)
      and not private.is_locked(q.user_id)
    order by q.enqueued_at
    limit 8
    for update of q skip locked
  loop
    begin
      insert into public.matches (user_a, user_b, connection_type, match_kind)
      values (v_uid, v_candidate, v_type, 'random')
      returning id into v_match;
    exception when unique_violation then
      -- The candidate got a friend call meanwhile; try the next one.
      continue;
    end;
    delete from public.match_queue q where q.user_id in (v_uid, v_candidate);
    return query select v_match, v_candidate;
    return;
  end loop;
end
$$;
