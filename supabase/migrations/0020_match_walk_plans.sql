-- The search walks the waiting index in order and stops at the first fit. While
-- the queue looks small to the planner (a fresh table, or statistics taken in a
-- quiet minute), it preferred a bitmap scan of every waiting row of the type and
-- a sort. Under churn that is slow twice over: each pairing leaves two dead queue
-- rows until autovacuum comes by (at most once a minute), a bitmap scan visits
-- them all, and only a plain index scan marks the dead entries it passes so the
-- next walk skips them. Without sorts the ordered walk is the only plan left.
-- Planning that walk costs more than running it, and the estimates of a caller's
-- own values kept some connections planning it afresh on every call: no value of
-- one caller makes another plan better, so each connection plans it once.
alter function public.find_match(text, text, text)
  set enable_sort = off
  set plan_cache_mode = force_generic_plan;

-- The caller's one active match is found by key: written as one statement over
-- "either side, with or without an id", the cached plan read the whole
-- active-matches index, whose ended entries also stay until autovacuum.
create or replace function public.leave_match(p_match_id uuid default null) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_user();
begin
  delete from public.match_queue q where q.user_id = v_uid;
  if p_match_id is not null then
    update public.matches m set ended_at = now(), ended_by = v_uid
    where m.id = p_match_id and m.ended_at is null and (m.user_a = v_uid or m.user_b = v_uid);
  else
    update public.matches m set ended_at = now(), ended_by = v_uid
    where m.id = (select a.match_id from public.active_match_members a where a.user_id = v_uid)
      and m.ended_at is null and m.match_kind = 'random' and (m.user_a = v_uid or m.user_b = v_uid);
  end if;
end
$$;
