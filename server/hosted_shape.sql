-- The database a hosted project gives its migrations, for `npm run test:postgres`: run by
-- the cluster's superuser in template1, right after platform.sql, so that every database
-- the tests make starts this way. The migrations then run as "postgres", which is no
-- superuser and owns nothing in auth or storage (the auth and storage services' roles do);
-- it may read and write their rows, and add policies to storage.objects, as on a hosted project.

-- The service roles that own the platform's schemas.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    create role supabase_auth_admin nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'supabase_storage_admin') then
    create role supabase_storage_admin nologin noinherit;
  end if;
end
$$;

alter schema auth owner to supabase_auth_admin;
alter schema storage owner to supabase_storage_admin;
do $$
declare
  r record;
begin
  for r in select c.oid::regclass as rel, n.nspname from pg_class c join pg_namespace n on n.oid = c.relnamespace
            where n.nspname in ('auth', 'storage') and c.relkind in ('r', 'p', 'v') loop
    execute format('alter table %s owner to %I', r.rel, case r.nspname when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end);
  end loop;
  for r in select p.oid::regprocedure as fn, n.nspname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
            where n.nspname in ('auth', 'storage') loop
    execute format('alter function %s owner to %I', r.fn, case r.nspname when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end);
  end loop;
end
$$;

-- What the migrations' role may do there: read, write and refer to rows, never change the schemas.
grant usage on schema auth, storage to postgres;
grant select, insert, update, delete, references on all tables in schema auth, storage to postgres;
grant usage, select on all sequences in schema auth, storage to postgres;
grant anon, authenticated, service_role to postgres;
-- Policies on storage.objects need its owner's rights; the guard below lets only policies through.
grant supabase_storage_admin to postgres;

-- The API roles reach what the migrations make in public, as platform.sql grants for its own role.
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;

-- platform.sql is what the project already has: recorded as applied, since "postgres" could not apply it.
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key, name text not null, applied_at timestamptz not null default now());
insert into supabase_migrations.schema_migrations (version, name) values ('0000_platform', 'platform') on conflict do nothing;
-- The record is the migrations' own, as the CLI makes it on a hosted project.
alter schema supabase_migrations owner to postgres;
alter table supabase_migrations.schema_migrations owner to postgres;

-- The guard of the platform's permission extension: "postgres" may add, change and drop
-- policies on the platform's tables, and nothing else in auth or storage.
create schema platform_guard;
revoke all on schema platform_guard from public;

create function platform_guard.refuse_ddl() returns event_trigger
language plpgsql
as $$
declare
  r record;
begin
  if session_user <> 'postgres' then return; end if;
  for r in select * from pg_event_trigger_ddl_commands() loop
    if r.schema_name in ('auth', 'storage') and r.command_tag not in ('CREATE POLICY', 'ALTER POLICY') then
      raise exception 'permission denied: % on %', r.command_tag, r.object_identity using errcode = '42501';
    end if;
  end loop;
end
$$;

create function platform_guard.refuse_drop() returns event_trigger
language plpgsql
as $$
declare
  r record;
begin
  if session_user <> 'postgres' then return; end if;
  for r in select * from pg_event_trigger_dropped_objects() loop
    if r.schema_name in ('auth', 'storage') and r.object_type <> 'policy' then
      raise exception 'permission denied: drop % %', r.object_type, r.object_identity using errcode = '42501';
    end if;
  end loop;
end
$$;

create event trigger platform_guard_ddl on ddl_command_end execute function platform_guard.refuse_ddl();
create event trigger platform_guard_drop on sql_drop execute function platform_guard.refuse_drop();
