-- Foreign keys without an index of their own: deleting the referenced user or
-- match scans the whole referencing table, once per deleted row, under lock.
create index if not exists ban_log_admin_id_idx on public.ban_log (admin_id);
create index if not exists reports_match_id_idx on public.reports (match_id);
create index if not exists ban_appeals_reviewed_by_idx on public.ban_appeals (reviewed_by);
