-- Organisations, properties and memberships, and the access helpers every row rule and
-- server function uses.
--
-- Access model: staff are the owner, or a manager whose membership is not revoked. A
-- tenant is a user with an unrevoked "tenant" membership whose tenants row carries their
-- user id. The app never writes tables directly; server functions (security definer)
-- do, after checking the caller with the helpers below.

create extension if not exists pgcrypto with schema extensions;
create extension if not exists btree_gist with schema extensions;

-- Helpers used by row rules only; not reachable as RPC endpoints (the REST layer serves
-- the public schema alone).
create schema if not exists private;
grant usage on schema private to authenticated, service_role;

create table public.organisations (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.properties (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id),
  name text not null check (btrim(name) <> ''),
  timezone text not null default 'Asia/Kolkata',
  is_coliving boolean not null default false,
  resident_gender text check (resident_gender in ('man', 'woman')),
  address text,
  -- Payment collection details shown to tenants and printed on receipts.
  landlord_name text,
  landlord_pan text,
  upi_vpa text,
  upi_payee_name text,
  payment_qr_path text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
create index properties_org_id_idx on public.properties (org_id);

create table public.memberships (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('owner', 'manager', 'tenant')),
  permissions text[] not null default '{}' check (permissions <@ array[
    'manage_occupancy', 'manage_tenants', 'verify_payment', 'record_cash',
    'post_adjustment', 'publish_notice', 'manage_maintenance']::text[]),
  granted_by uuid references auth.users (id) on delete set null,
  revoked_at timestamptz,
  created_at timestamptz not null default now(),
  unique (property_id, user_id)
);
create index memberships_user_id_idx on public.memberships (user_id);

-- ---------------------------------------------------------------------------------------
-- Shared helpers (contract names). All answer for the calling user, auth.uid(), from the
-- set-valued forms below (plpgsql resolves them when called), so each rule is written once;
-- an unknown (null) property or stay is never the caller's.

create function public.is_property_owner(p_property uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return coalesce(p_property = any (private.owner_property_ids()), false);
end
$$;

create function public.is_property_staff(p_property uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return coalesce(p_property = any (private.staff_property_ids()), false);
end
$$;

create function public.has_property_permission(p_property uuid, p_key text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return coalesce(p_property = any (private.permitted_property_ids(p_key)), false);
end
$$;

create function public.is_property_tenant(p_property uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return coalesce(p_property = any (private.tenant_property_ids()), false);
end
$$;

-- The stays of the calling tenant are made with the stays table.
create function public.is_stay_tenant(p_stay uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  return coalesce(p_stay = any (private.own_stay_ids()), false);
end
$$;

create function public.india_today() returns date
language sql stable security definer set search_path = ''
as $$ select (now() at time zone 'Asia/Kolkata')::date $$;

-- Raises a refusal whose message is the sentence the user sees.
create function public.refuse(p_message text, p_errcode text default 'P0001') returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  raise exception using message = p_message, errcode = coalesce(p_errcode, 'P0001');
end
$$;

revoke execute on function public.is_property_owner(uuid), public.is_property_staff(uuid),
  public.has_property_permission(uuid, text), public.is_property_tenant(uuid),
  public.is_stay_tenant(uuid), public.india_today(), public.refuse(text, text)
  from public, anon;
grant execute on function public.is_property_owner(uuid), public.is_property_staff(uuid),
  public.has_property_permission(uuid, text), public.is_property_tenant(uuid),
  public.is_stay_tenant(uuid), public.india_today(), public.refuse(text, text)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Set-valued forms for row rules: wrapped as `(select private.x())` they run once per
-- query instead of once per row.

create function private.staff_property_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(m.property_id), '{}') from public.memberships m
  where m.user_id = auth.uid() and m.role in ('owner', 'manager') and m.revoked_at is null
$$;

create function private.owner_property_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(m.property_id), '{}') from public.memberships m
  where m.user_id = auth.uid() and m.role = 'owner' and m.revoked_at is null
$$;

create function private.permitted_property_ids(p_key text) returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(m.property_id), '{}') from public.memberships m
  where m.user_id = auth.uid() and m.revoked_at is null
    and (m.role = 'owner' or (m.role = 'manager' and p_key = any (m.permissions)))
$$;

create function private.tenant_property_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(m.property_id), '{}') from public.memberships m
  where m.user_id = auth.uid() and m.role = 'tenant' and m.revoked_at is null
$$;

-- Parts of a storage object name, as uuids; null when a part is missing or not a uuid.
create function private.path_uuid(p_name text, p_index integer) returns uuid
language plpgsql immutable set search_path = ''
as $$
declare
  v_part text := (string_to_array(p_name, '/'))[p_index];
begin
  if v_part ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return v_part::uuid;
  end if;
  return null;
end
$$;

revoke execute on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Row rules

alter table public.organisations enable row level security;
alter table public.properties enable row level security;
alter table public.memberships enable row level security;

create policy organisations_staff_read on public.organisations for select to authenticated
  using (exists (
    select 1 from public.properties p
    where p.org_id = organisations.id and p.id = any ((select private.staff_property_ids())::uuid[])));

-- Tenants see their property's name and payment details.
create policy properties_member_read on public.properties for select to authenticated
  using (id = any ((select private.staff_property_ids())::uuid[])
      or id = any ((select private.tenant_property_ids())::uuid[]));

-- Everyone sees their own memberships (revoked ones too: the app reads the role back);
-- staff see their property's.
create policy memberships_read on public.memberships for select to authenticated
  using (user_id = (select auth.uid())
      or property_id = any ((select private.staff_property_ids())::uuid[]));

revoke insert, update, delete, truncate on public.organisations, public.properties,
  public.memberships from anon, authenticated;
