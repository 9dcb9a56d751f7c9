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

-- One stay's profile in one statement: the tenant, its link status, the stay, the current
-- rent term, the charges, the deposit held, the balance owed now (charges due on or before
-- today less every payment), the due date of the oldest charge the payments do not cover
-- (paid oldest first) and the stay's current bed. Null for a stay the property does not have.
create or replace function public.get_tenant_profile_summary(p_property uuid, p_stay uuid) returns jsonb
language plpgsql stable security definer
set search_path = '' set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  v_today date := public.india_today();
begin
  perform private.setup_require(p_property, 'staff');
  return (
    with
    stay as (
      select s.* from public.stays s where s.id = p_stay and s.property_id = p_property),
    tenant as (
      select t.* from public.tenants t join stay s on s.tenant_id = t.id where t.property_id = p_property),
    account as (
      select a.id from tenant t, private.waiting_phone_account(p_property, t.phone_e164) a(id)
      where a.id is not null),
    term as (
      select rt.cycle, rt.amount_paise, rt.due_day from public.rent_terms rt
      where rt.property_id = p_property and rt.stay_id = p_stay
        and (rt.valid_during @> v_today or lower(rt.valid_during) > v_today)
      order by rt.valid_during @> v_today desc,
        case when rt.valid_during @> v_today then lower(rt.valid_during) end desc,
        lower(rt.valid_during), rt.created_at desc, rt.id
      limit 1),
    charges as materialized (
      select c.kind, c.amount_paise, c.due_date, c.period_start, c.period_end, c.created_at, c.id
      from public.charges c where c.property_id = p_property and c.stay_id = p_stay),
    paid as (
      select coalesce(sum(p.amount_paise), 0)::bigint as paid from public.payments p
      where p.property_id = p_property and p.stay_id = p_stay),
    due as (
      select coalesce(sum(c.amount_paise) filter (where c.due_date is null or c.due_date <= v_today), 0)::bigint as due
      from charges c),
    -- Payments cover the due charges oldest first; the first charge they leave short is the oldest unpaid.
    oldest as (
      select r.due_date from (
        select c.due_date, sum(c.amount_paise) over (order by c.due_date nulls first, c.created_at, c.id) as running
        from charges c where c.due_date is null or c.due_date <= v_today) r
      cross join paid
      where r.running > paid.paid and r.due_date is not null
      order by r.due_date
      limit 1),
    deposit as (
      select coalesce(sum(d.amount_paise), 0)::bigint as held from public.deposit_movements d
      where d.property_id = p_property and d.stay_id = p_stay),
    bed as (
      select jsonb_build_object('bed_id', b.id, 'room_id', r.id, 'floor_id', f.id,
          'bed_label', private.setup_label(b.label), 'room_label', private.setup_label(r.label),
          'floor_label', private.setup_label(f.label)) as place
      from public.bed_assignments ba
      join public.beds b on b.id = ba.bed_id and b.property_id = p_property
      join public.rooms r on r.id = b.room_id and r.property_id = p_property
      join public.floors f on f.id = r.floor_id and f.property_id = p_property
      where ba.property_id = p_property and ba.stay_id = p_stay
      order by upper_inf(ba.occupied_during) desc, lower(ba.occupied_during) desc
      limit 1)
    select jsonb_build_object(
      'tenant_id', s.tenant_id,
      'tenant', (select jsonb_build_object('id', t.id, 'display_name', t.display_name, 'phone_e164', t.phone_e164,
          'whatsapp_e164', t.whatsapp_e164, 'gender', t.gender, 'auth_link_approved_at', t.auth_link_approved_at,
          'archived_at', t.archived_at) from tenant t),
      'link', (select jsonb_build_object('phone_recorded', t.phone_e164 is not null,
          'phone_verified_in_app', exists (select 1 from account),
          'already_linked', t.user_id is not null and t.auth_link_approved_at is not null,
          'has_active_stay', s.state = 'active') from tenant t),
      'stay', jsonb_build_object('id', s.id, 'tenant_id', s.tenant_id, 'state', s.state, 'starts_at', s.starts_at,
          'ends_at', s.ends_at, 'historical_move_in_on', s.historical_move_in_on, 'first_bill_due_on', s.first_bill_due_on),
      'rent_term', (select jsonb_build_object('cycle', t.cycle, 'amount_paise', t.amount_paise, 'due_day', t.due_day) from term t),
      'stay_charges', coalesce((select jsonb_agg(jsonb_build_object('kind', c.kind, 'amount_paise', c.amount_paise,
          'due_date', c.due_date, 'period_start', c.period_start, 'period_end', c.period_end)
          order by c.due_date nulls first, c.created_at, c.id) from charges c), '[]'::jsonb),
      'deposit_held_paise', (select held from deposit),
      'computed_balance_paise', (select due from due) - (select paid from paid),
      'oldest_unpaid_due_on', case when (select due from due) - (select paid from paid) > 0
          then (select to_char(o.due_date, 'YYYY-MM-DD') from oldest o) end,
      'resolved_bed', coalesce((select place from bed), '{}'::jsonb))
    from stay s);
end
$$;
