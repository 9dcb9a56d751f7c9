-- App access is for the person who asked this PG for it: the account that verified the
-- tenant's phone in the app and is waiting for access, not one that already works or lives at
-- another property. For anyone else the answers say what they say for an unused number, so an
-- owner cannot attach a stranger, nor learn whether a phone number uses the app.

-- The account that verified this phone and may be given access here: it holds no role at
-- another property, except as a tenant there with no active stay (someone who moved out).
create function private.waiting_phone_account(p_property uuid, p_phone text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select a.id from (select private.phone_account(p_phone) as id) a
  where a.id is not null
    and not exists (
      select 1 from public.memberships m
      where m.user_id = a.id and m.property_id <> p_property and m.revoked_at is null
        and (m.role <> 'tenant' or exists (
          select 1 from public.tenants t join public.stays s on s.tenant_id = t.id and s.property_id = t.property_id
          where t.property_id = m.property_id and t.user_id = a.id and s.state = 'active')))
$$;

revoke execute on function private.waiting_phone_account(uuid, text) from public, anon, authenticated;

create or replace function public.tenant_link_status(p_property uuid, p_tenant uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_tenant public.tenants;
begin
  perform private.tenant_records_require(p_property);
  select * into v_tenant from public.tenants t where t.id = p_tenant and t.property_id = p_property;
  if not found then
    perform public.refuse('Tenant not found.', '22023');
  end if;
  return jsonb_build_object(
    'phone_recorded', v_tenant.phone_e164 is not null,
    'phone_verified_in_app', private.waiting_phone_account(p_property, v_tenant.phone_e164) is not null,
    'already_linked', v_tenant.user_id is not null and v_tenant.auth_link_approved_at is not null,
    'has_active_stay', exists (select 1 from public.stays s
      where s.tenant_id = p_tenant and s.property_id = p_property and s.state = 'active'));
end
$$;

-- Links the tenant record to the account that verified its phone and gives that account the
-- tenant membership. Refuses an account that is linked to another tenant of the property or
-- holds another role there; a revoked membership is not restored.
create or replace function public.approve_tenant_link_by_phone(p_property uuid, p_tenant uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_tenant public.tenants;
  v_user uuid;
begin
  if not (public.has_property_permission(p_property, 'manage_occupancy')
          or public.has_property_permission(p_property, 'manage_tenants')) then
    perform private.setup_require(p_property, 'manage_occupancy');
  end if;
  v_tenant := private.checkin_tenant(p_property, p_tenant);
  if v_tenant.archived_at is not null then
    perform public.refuse('This tenant is archived. Restore the profile first.');
  end if;
  v_user := private.waiting_phone_account(p_property, v_tenant.phone_e164);
  if v_user is null then
    perform public.refuse('The tenant has not signed in to the app with this number yet.');
  end if;
  if v_tenant.user_id is not null and v_tenant.user_id <> v_user then
    perform public.refuse('This tenant is linked to another app account.');
  end if;
  if exists (select 1 from public.tenants o
             where o.property_id = p_property and o.user_id = v_user and o.id <> p_tenant)
     or exists (select 1 from public.memberships m
                where m.property_id = p_property and m.user_id = v_user
                  and (m.revoked_at is not null or m.role <> 'tenant')) then
    perform public.refuse('This app account cannot be linked to the tenant. Check the phone number.');
  end if;
  update public.tenants
    set user_id = v_user, auth_link_approved_at = coalesce(auth_link_approved_at, now())
    where id = p_tenant;
  insert into public.memberships (property_id, user_id, role, permissions)
    values (p_property, v_user, 'tenant', '{}')
    on conflict (property_id, user_id) do nothing;
end
$$;

-- Every tenant record of the property with its app-access state: "linked" (approved link to an
-- app account), "no_phone", "no_stay" (no active stay), "ready" (the number was verified in the
-- app, approval awaited) or "no_app"; with the active stay, newest records first.
create or replace function public.list_tenant_app_status(p_property uuid)
returns table (tenant_id uuid, display_name text, phone_e164 text, app_state text, app_user_id uuid,
  stay_id uuid, stay_status text, archived_at timestamptz)
language plpgsql stable security definer
set search_path = '' set jit = off set plan_cache_mode = force_custom_plan
as $$
begin
  perform private.tenant_list_require(p_property);
  return query
    with active as (
      select s.tenant_id, s.id, s.state from public.stays s
      where s.property_id = p_property and s.state = 'active'),
    verified as (
      select t.id from public.tenants t
      where t.property_id = p_property and t.phone_e164 is not null
        and private.waiting_phone_account(p_property, t.phone_e164) is not null)
    select t.id, t.display_name, t.phone_e164,
      case when t.user_id is not null and t.auth_link_approved_at is not null then 'linked'
           when t.phone_e164 is null then 'no_phone'
           when a.id is null then 'no_stay'
           when v.id is not null then 'ready'
           else 'no_app' end,
      t.user_id, a.id, a.state, t.archived_at
    from public.tenants t
    left join active a on a.tenant_id = t.id
    left join verified v on v.id = t.id
    where t.property_id = p_property
    order by t.created_at desc, t.id desc;
end
$$;
