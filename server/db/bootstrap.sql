-- What a hosted project provides before any migration runs: the request roles,
-- the auth, storage and realtime schemas and their helper functions. Every
-- statement is idempotent; this runs at each start.

-- Roles are cluster-wide: several databases on one server may bootstrap at once.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role', 'supabase_auth_admin',
                           'supabase_storage_admin', 'supabase_realtime_admin', 'project_owner'] loop
    begin
      if not exists (select 1 from pg_roles where rolname = r) then
        execute format('create role %I nologin noinherit', r);
      end if;
    exception when duplicate_object or unique_violation then
      null;
    end;
  end loop;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    alter role service_role bypassrls;
  end if;
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role(current_user, r, 'member') then
      execute format('grant %I to %I', r, current_user);
    end if;
  end loop;
end
$$;

create schema if not exists extensions;
create schema if not exists auth;
create schema if not exists storage;
create schema if not exists realtime;
create schema if not exists supabase_migrations;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;
grant usage on schema realtime to anon, authenticated, service_role;

-- As on a hosted project: new objects in public are reachable by the API roles
-- unless a migration revokes it; row-level security then decides per row.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  statements text[],
  inserted_at timestamptz not null default now()
);

-- auth ----------------------------------------------------------------------

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  recovery_token text,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  phone text,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (email_confirmed_at) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_sso_user boolean not null default false,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  aal text not null default 'aal1',
  amr text not null default 'otp',
  not_after timestamptz
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  parent text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One-time sign-in codes and links; only hashes are kept.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  code_hash text not null,
  link_hash text not null,
  failed_attempts int not null default 0,
  used_at timestamptz,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists one_time_tokens_email_idx on auth.one_time_tokens (lower(email), created_at desc);

-- PKCE flows: the challenge a client sent and the code it will exchange.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  auth_code_hash text unique,
  code_challenge text not null,
  code_challenge_method text not null default 's256',
  provider_type text not null,
  user_id uuid references auth.users (id) on delete cascade,
  redirect_to text,
  amr text not null default 'oauth',
  created_at timestamptz not null default now(),
  used_at timestamptz
);

-- A link may complete a PKCE flow; the code it yields expires on its own clock.
alter table auth.one_time_tokens add column if not exists flow_state_id uuid references auth.flow_state (id) on delete set null;
alter table auth.one_time_tokens add column if not exists redirect_to text;
alter table auth.flow_state add column if not exists auth_code_issued_at timestamptz;
create index if not exists one_time_tokens_link_idx on auth.one_time_tokens (link_hash);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
create index if not exists sessions_user_idx on auth.sessions (user_id);

-- The claims helpers are plain SQL expressions that every policy and function
-- calls. Every name in them is qualified, so they need no search_path of their
-- own: a SET clause would keep the planner from inlining them, and each call
-- would then be parsed and planned anew.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(pg_catalog.current_setting('request.jwt.claim', true), ''),
    nullif(pg_catalog.current_setting('request.jwt.claims', true), '')
  )::pg_catalog.jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(pg_catalog.current_setting('request.jwt.claim.sub', true), ''),
    (nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::pg_catalog.jsonb operator(pg_catalog.->>) 'sub')
  )::pg_catalog.uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(pg_catalog.current_setting('request.jwt.claim.role', true), ''),
    (nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::pg_catalog.jsonb operator(pg_catalog.->>) 'role')
  )::pg_catalog.text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select (nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::pg_catalog.jsonb operator(pg_catalog.->>) 'email')::pg_catalog.text
$$;

grant execute on function auth.uid(), auth.role(), auth.jwt(), auth.email() to anon, authenticated, service_role;
grant select on auth.users to service_role;

-- storage -------------------------------------------------------------------

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  user_metadata jsonb,
  unique (bucket_id, name)
);
create index if not exists objects_bucket_name_idx on storage.objects (bucket_id, name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
set search_path = ''
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
grant all on storage.buckets to service_role;
grant all on storage.objects to service_role;
grant select on storage.buckets to anon, authenticated;
grant select, insert, update, delete on storage.objects to anon, authenticated;

-- realtime ------------------------------------------------------------------

create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

create or replace function realtime.topic() returns text
language sql stable
set search_path = ''
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- hosted ownership -----------------------------------------------------------

-- On a hosted project the service schemas belong to their services' admin roles
-- and migrations run as "postgres", which is no superuser and owns none of them.
-- Here `project_owner` plays that part: it owns what migrations create, may
-- switch to the request roles and bypasses row-level security.
do $$
declare
  r text;
begin
  if (select rolsuper or not rolbypassrls or not rolinherit from pg_roles where rolname = 'project_owner') then
    alter role project_owner nosuperuser bypassrls inherit;
  end if;
  -- Hosted projects let "postgres" write policies and triggers on service tables
  -- it does not own (and drop its own); membership in their owners stands in for
  -- that here, and the event triggers below refuse every other change to them.
  foreach r in array array['anon', 'authenticated', 'service_role', 'supabase_auth_admin',
                           'supabase_storage_admin', 'supabase_realtime_admin'] loop
    if not pg_has_role('project_owner', r, 'member') then
      execute format('grant %I to project_owner', r);
    end if;
  end loop;
  execute format('grant create, connect, temporary on database %I to project_owner', current_database());
end
$$;

do $$
declare
  s record;
  o record;
begin
  for s in select * from (values ('auth', 'supabase_auth_admin'), ('storage', 'supabase_storage_admin'),
                                 ('realtime', 'supabase_realtime_admin')) as v (schema_name, owner) loop
    execute format('alter schema %I owner to %I', s.schema_name, s.owner);
    for o in
      select c.relname, c.relkind from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = s.schema_name and c.relkind in ('r', 'p', 'v', 'm', 'S')
        and pg_get_userbyid(c.relowner) <> s.owner
        -- sequences owned by a column follow their table
        and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype in ('a', 'i'))
    loop
      execute format('alter %s %I.%I owner to %I',
        case o.relkind when 'S' then 'sequence' when 'v' then 'view' when 'm' then 'materialized view'
          else 'table' end,
        s.schema_name, o.relname, s.owner);
    end loop;
    for o in
      select p.oid::regprocedure::text as sig from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = s.schema_name and pg_get_userbyid(p.proowner) <> s.owner
    loop
      execute format('alter function %s owner to %I', o.sig, s.owner);
    end loop;
    execute format('grant usage on schema %I to project_owner', s.schema_name);
    execute format('grant all on all tables in schema %I to project_owner', s.schema_name);
    execute format('grant all on all sequences in schema %I to project_owner', s.schema_name);
    execute format('grant execute on all functions in schema %I to project_owner', s.schema_name);
  end loop;
end
$$;

-- As on hosted: the auth tables have row-level security on and no policy, so
-- only the service and roles that bypass it read them.
do $$
declare
  t record;
begin
  for t in select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = 'auth' and c.relkind = 'r' and not c.relrowsecurity loop
    execute format('alter table auth.%I enable row level security', t.relname);
  end loop;
end
$$;

grant all on schema public to project_owner;
grant usage, create on schema extensions to project_owner;
alter schema supabase_migrations owner to project_owner;
alter table supabase_migrations.schema_migrations owner to project_owner;
alter default privileges for role project_owner in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role project_owner in schema public grant all on functions to anon, authenticated, service_role;

-- Hosted storage refuses deleting its rows from SQL: only the Storage API, which
-- also removes the file, may (it sets storage.allow_delete_query for its own statement).
create or replace function storage.protect_delete() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end
$$;
alter function storage.protect_delete() owner to supabase_storage_admin;
create or replace trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();
create or replace trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();

-- What hosted refuses "postgres" in the service schemas: anything but policies
-- and triggers on their tables (and dropping those again).
create or replace function extensions.refuse_service_schema_ddl() returns event_trigger
language plpgsql
set search_path = ''
as $$
declare
  r record;
begin
  if current_user <> 'project_owner' then
    return;
  end if;
  -- Each event has its own report function, callable only from that event.
  if tg_event = 'sql_drop' then
    for r in select d.schema_name, 'DROP ' || upper(d.object_type) as what, d.object_identity
             from pg_event_trigger_dropped_objects() d
             where d.object_type not in ('policy', 'trigger') loop
      perform extensions.refuse_in_service_schema(r.schema_name, r.what, r.object_identity);
    end loop;
  else
    for r in select c.schema_name, c.command_tag as what, c.object_identity
             from pg_event_trigger_ddl_commands() c
             where c.command_tag not in ('CREATE POLICY', 'ALTER POLICY', 'CREATE TRIGGER') loop
      perform extensions.refuse_in_service_schema(r.schema_name, r.what, r.object_identity);
    end loop;
  end if;
end
$$;

create or replace function extensions.refuse_in_service_schema(p_schema text, p_what text, p_object text)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_schema in ('auth', 'storage', 'realtime') then
    raise exception 'permission denied for schema %: % of % is for its service alone', p_schema, p_what, p_object
      using errcode = '42501';
  end if;
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'refuse_service_schema_ddl') then
    create event trigger refuse_service_schema_ddl on ddl_command_end
      execute function extensions.refuse_service_schema_ddl();
  end if;
  if not exists (select 1 from pg_event_trigger where evtname = 'refuse_service_schema_drop') then
    create event trigger refuse_service_schema_drop on sql_drop
      execute function extensions.refuse_service_schema_ddl();
  end if;
end
$$;

-- Raised by the statement that opens a request's transaction when the token's
-- account was deleted; the request's own statement may already be queued
-- behind it and must not run.
create or replace function extensions.refuse_gone_account() returns boolean
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'the account behind this token no longer exists' using errcode = 'ZA001';
end
$$;

-- Whether the current role may insert a message of this extension on the
-- current topic under the insert policies, found by trying: the insert and
-- whatever the policies did are undone with the block, so nothing is kept
-- whatever the caller does with its transaction.
create or replace function realtime.may_insert(p_extension text) returns boolean
language plpgsql
set search_path = ''
as $$
begin
  insert into realtime.messages (topic, extension, private) values (realtime.topic(), p_extension, true);
  raise exception 'probe undone' using errcode = 'ZA002';
exception
  when sqlstate 'ZA002' then
    return true;
  when insufficient_privilege then
    return false;
end
$$;
grant execute on function realtime.may_insert(text) to anon, authenticated, service_role;
