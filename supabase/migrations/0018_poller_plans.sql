-- The functions every signed-in client calls every few seconds, written so that a
-- call costs the same however many users and rows the tables hold: friendship,
-- block and acquaintance checks are spelled out as joins the planner can use an
-- index for, instead of helpers (and row-level policies calling helpers) that run
-- once per row.

-- {mine, friends, expired}: live statuses newest first, and the caller's own expired
-- paths. A friend's status shows while the two are accepted friends and neither has
-- blocked the other, the rule the table's policy applies to direct reads.
create or replace function public.get_video_statuses() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  return jsonb_build_object(
    'mine', coalesce((
      select jsonb_agg(jsonb_build_object('id', s.id, 'user_id', s.user_id, 'path', s.path,
                                          'caption', s.caption, 'created_at', s.created_at)
                       order by s.created_at desc)
      from public.video_statuses s
      where s.user_id = v_me and s.created_at > now() - interval '24 hours'
    ), '[]'::jsonb),
    'friends', coalesce((
      select jsonb_agg(jsonb_build_object('id', s.id, 'user_id', s.user_id, 'path', s.path,
                                          'caption', s.caption, 'created_at', s.created_at)
                       order by s.created_at desc)
      from (
        select case when f.requester_id = v_me then f.addressee_id else f.requester_id end as id
        from public.friendships f
        where f.status = 'accepted' and (f.requester_id = v_me or f.addressee_id = v_me)
      ) fr
      join public.video_statuses s on s.user_id = fr.id
      where s.created_at > now() - interval '24 hours'
        and fr.id <> v_me
        and not exists (select 1 from public.blocks b where b.blocker_id = v_me and b.blocked_id = fr.id)
        and not exists (select 1 from public.blocks b where b.blocker_id = fr.id and b.blocked_id = v_me)
    ), '[]'::jsonb),
    'expired', coalesce((
      select jsonb_agg(s.path order by s.created_at)
      from public.video_statuses s
      where s.user_id = v_me and s.created_at <= now() - interval '24 hours'
    ), '[]'::jsonb)
  );
end
$$;

-- Who has seen one of the caller's own statuses, latest first; empty for anyone else's.
-- A viewer's name shows where the profiles' policy would show it: to someone the
-- viewer has a friendship or request with, or has been in a call with. The name is
-- looked up per viewer, so the checks stay index probes for the few viewers rather
-- than a hash over every friendship and profile.
create or replace function public.get_video_status_viewers(p_id uuid)
returns table (user_id uuid, username text, viewed_at timestamptz)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
begin
  return query
  select v.viewer_id,
         coalesce((
           select p.username from public.profiles p
           where p.id = v.viewer_id and (
             v.viewer_id = v_me
             or exists (
               select 1 from public.friendships f
               where least(f.requester_id, f.addressee_id) = least(v_me, v.viewer_id)
                 and greatest(f.requester_id, f.addressee_id) = greatest(v_me, v.viewer_id)
             )
             or exists (select 1 from public.matches m where m.user_a = v_me and m.user_b = v.viewer_id)
             or exists (select 1 from public.matches m where m.user_a = v.viewer_id and m.user_b = v_me)
           )
         ), ''),
         v.viewed_at
  from public.video_statuses s
  join public.video_status_views v on v.status_id = s.id
  where s.id = p_id and s.user_id = v_me
  order by v.viewed_at desc;
end
$$;
