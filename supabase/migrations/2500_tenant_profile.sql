-- The staff's tenant profile and the tenants list: the profile summary of one stay, editing a
-- tenant's details, revising the rent, correcting an imported stay's refundable deposit, the
-- app-access state of every tenant with their latest invite, archiving and restoring tenants,
-- and queueing the WhatsApp welcome again. Every function checks the caller itself.

-- Tenant-side reads by property, as the list functions filter them.
create index if not exists tenants_property_idx on public.tenants (property_id);
create index if not exists tenant_invites_property_tenant_idx on public.tenant_invites (property_id, tenant_id, created_at desc);
create index if not exists notification_outbox_welcome_idx on public.notification_outbox (property_id, tenant_id)
  where stage = 'welcome';

-- Who may look after tenant records: the owner, or a manager with "manage_occupancy" or
-- "manage_tenants".
create function private.tenant_records_require(p_property uuid) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not (public.has_property_permission(p_property, 'manage_occupancy')
          or public.has_property_permission(p_property, 'manage_tenants')) then
    perform private.setup_require(p_property, 'manage_occupancy');
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Link status, with the two facts the profile also shows: a recorded phone and an active stay.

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
    'phone_verified_in_app', private.phone_account(v_tenant.phone_e164) is not null,
    'already_linked', v_tenant.user_id is not null and v_tenant.auth_link_approved_at is not null,
    'has_active_stay', exists (select 1 from public.stays s
      where s.tenant_id = p_tenant and s.property_id = p_property and s.state = 'active'));
end
$$;

-- ---------------------------------------------------------------------------------------
-- Profile summary

-- One stay's profile in one statement: the tenant, its link status, the stay, the current
-- rent term, the charges, the deposit held, the balance owed now (charges due on or before
-- today less every payment), the due date of the oldest charge the payments do not cover
-- (paid oldest first) and the stay's current bed. Null for a stay the property does not have.
create function public.get_tenant_profile_summary(p_property uuid, p_stay uuid) returns jsonb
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
      select u.id from public.tenants t
      join stay s on s.tenant_id = t.id
      join auth.users u on u.phone in (t.phone_e164, ltrim(t.phone_e164, '+'))
        and u.phone_confirmed_at is not null and u.deleted_at is null
      where t.property_id = p_property
      limit 1),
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

-- ---------------------------------------------------------------------------------------
-- Tenant details

-- Name, phone and gender of a tenant record. The phone is "+91" and ten digits, unique per
-- property ("tenants_property_normalized_phone_unique", 23505); null removes it.
create function public.update_tenant_profile(
  p_property uuid, p_tenant uuid, p_name text, p_phone text, p_gender text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := nullif(btrim(coalesce(p_phone, '')), '');
begin
  perform private.tenant_records_require(p_property);
  if v_name = '' then
    perform public.refuse('Enter the tenant’s name.', '22023');
  end if;
  if char_length(v_name) > 160 then
    perform public.refuse('Keep the name under 160 characters.', '22023');
  end if;
  if v_phone is not null and v_phone !~ '^\+91[6-9][0-9]{9}$' then
    perform public.refuse('Enter a 10-digit Indian mobile number.', '22023');
  end if;
  if p_gender is not null and p_gender not in ('man', 'woman', 'non_binary', 'prefer_not_to_say') then
    perform public.refuse('Choose the tenant’s gender.', '22023');
  end if;
  perform private.checkin_tenant(p_property, p_tenant);
  -- A changed number is no longer the one the linked app account verified: approve it again.
  update public.tenants t
    set display_name = v_name, phone_e164 = v_phone, gender = p_gender,
        auth_link_approved_at = case when t.phone_e164 is distinct from v_phone then null else t.auth_link_approved_at end
    where t.id = p_tenant and t.property_id = p_property;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Rent revision

-- A new rent term from p_effective (an India date, today or later): the term in force then
-- ends there and revisions scheduled from that day on are replaced. Refused on or before the
-- current term's start, and when rent is already billed for a period reaching the date.
create function public.change_rent_term(
  p_property uuid, p_stay uuid, p_effective date, p_cycle text, p_amount_paise bigint,
  p_due_day integer, p_reason text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
  v_current date;
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  if p_cycle is null or p_cycle not in ('monthly', 'daily') then
    perform public.refuse('Choose a monthly or daily rent cycle.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 1 or p_amount_paise > 1000000000 then
    perform public.refuse('Enter a valid amount like 8000 or 8500.50.', '22023');
  end if;
  if p_cycle = 'monthly' and (p_due_day is null or p_due_day not between 1 and 31) then
    perform public.refuse('Due day must be between 1 and 31.', '22023');
  end if;
  if p_effective is null or p_effective < public.india_today() then
    perform public.refuse('The new rent cannot start before today.', '22023');
  end if;
  if v_reason = '' then
    v_reason := 'Rent revision';
  end if;
  perform 1 from public.stays s
    where s.id = p_stay and s.property_id = p_property and s.state = 'active'
    for update;
  if not found then
    perform public.refuse('active stay not found', '22023');
  end if;
  select lower(rt.valid_during) into v_current from public.rent_terms rt
    where rt.property_id = p_property and rt.stay_id = p_stay and lower(rt.valid_during) <= p_effective
    order by lower(rt.valid_during) desc limit 1;
  if v_current is not null and p_effective <= v_current then
    perform public.refuse('revision must be after current term start');
  end if;
  if exists (
    select 1 from public.charges c
    where c.property_id = p_property and c.stay_id = p_stay and c.kind = 'rent' and c.reversal_of is null
      and c.amount_paise > 0
      and not exists (select 1 from public.charges r where r.property_id = p_property and r.reversal_of = c.id)
      and coalesce(case when c.period_end_exclusive then c.period_end - 1 else c.period_end end, c.due_date) >= p_effective) then
    perform public.refuse('period already billed');
  end if;
  delete from public.rent_terms rt
    where rt.property_id = p_property and rt.stay_id = p_stay and lower(rt.valid_during) >= p_effective;
  update public.rent_terms rt
    set valid_during = daterange(lower(rt.valid_during), p_effective, '[)')
    where rt.property_id = p_property and rt.stay_id = p_stay and rt.valid_during @> p_effective;
  insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during, reason)
    values (p_property, p_stay, p_cycle, p_amount_paise, case when p_cycle = 'monthly' then p_due_day end,
            daterange(p_effective, null, '[)'), v_reason);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Imported deposit

-- Sets the refundable deposit of a stay brought in from an earlier register to the amount
-- owed back now, as one correcting movement (no cash). It names the target, not a change, so
-- a repeated or concurrent call finds nothing left to correct and records nothing twice.
create function public.adjust_imported_deposit_liability(
  p_property uuid, p_stay uuid, p_new_amount_paise bigint, p_reason text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
  v_held bigint;
begin
  perform private.setup_require(p_property, 'record_cash');
  if p_new_amount_paise is null or p_new_amount_paise < 0 or p_new_amount_paise > 1000000000 then
    perform public.refuse('Enter a valid amount and a reason of at least 5 characters.', '22023');
  end if;
  if char_length(v_reason) < 5 or char_length(v_reason) > 500 then
    perform public.refuse('Enter a valid amount and a reason of at least 5 characters.', '22023');
  end if;
  perform 1 from public.stays s
    where s.id = p_stay and s.property_id = p_property and s.first_bill_due_on is not null
    for update;
  if not found then
    perform public.refuse('Only an imported stay’s opening deposit can be corrected.', '22023');
  end if;
  select coalesce(sum(d.amount_paise), 0) into v_held from public.deposit_movements d
    where d.property_id = p_property and d.stay_id = p_stay;
  if v_held = p_new_amount_paise then
    return;
  end if;
  insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reason, created_by)
    values (p_property, p_stay, 'imported_correction', p_new_amount_paise - v_held, v_reason, auth.uid());
end
$$;

-- ---------------------------------------------------------------------------------------
-- Tenants and app access

-- Who may open the tenants list: the owner, or a manager who looks after occupancy, tenant
-- records or charges.
create function private.tenant_list_require(p_property uuid) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not (public.has_property_permission(p_property, 'manage_occupancy')
          or public.has_property_permission(p_property, 'manage_tenants')
          or public.has_property_permission(p_property, 'post_adjustment')) then
    perform private.setup_require(p_property, 'manage_occupancy');
  end if;
end
$$;

-- Every tenant record of the property with its app-access state: "linked" (approved link to an
-- app account), "no_phone", "no_stay" (no active stay), "ready" (the number was verified in the
-- app, approval awaited) or "no_app"; with the active stay, newest records first.
create function public.list_tenant_app_status(p_property uuid)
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
      select distinct t.id from public.tenants t
      join auth.users u on u.phone in (t.phone_e164, ltrim(t.phone_e164, '+'))
        and u.phone_confirmed_at is not null and u.deleted_at is null
      where t.property_id = p_property and t.phone_e164 is not null)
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

-- The latest app invite of each tenant, in the shape of the invite reply.
create function public.list_latest_tenant_invites(p_property uuid)
returns table (tenant_id uuid, created_at timestamptz, state text, outcome text, newly_queued boolean,
  next_allowed_at timestamptz, server_now timestamptz, error text)
language plpgsql stable security definer
set search_path = '' set jit = off set plan_cache_mode = force_custom_plan
as $$
begin
  perform private.tenant_list_require(p_property);
  return query
    select distinct on (i.tenant_id) i.tenant_id, i.created_at, i.state, 'replayed'::text, false,
      i.next_allowed_at, now(), i.error
    from public.tenant_invites i
    where i.property_id = p_property
    order by i.tenant_id, i.created_at desc, i.id desc;
end
$$;

-- Archives a tenant without an active stay: it leaves the active lists and loses app access
-- (its link and tenant membership); its stays and money records stay.
create function public.archive_tenant(p_property uuid, p_tenant uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_tenant public.tenants;
begin
  perform private.setup_require(p_property, 'manage_tenants');
  v_tenant := private.checkin_tenant(p_property, p_tenant);
  if exists (select 1 from public.stays s
             where s.tenant_id = p_tenant and s.property_id = p_property and s.state = 'active') then
    perform public.refuse('Check out this tenant before archiving the profile.');
  end if;
  if v_tenant.archived_at is not null then
    return;
  end if;
  update public.tenants t set archived_at = now(), user_id = null, auth_link_approved_at = null
    where t.id = p_tenant and t.property_id = p_property;
  if v_tenant.user_id is not null then
    delete from public.memberships m
      where m.property_id = p_property and m.user_id = v_tenant.user_id and m.role = 'tenant';
  end if;
end
$$;

-- Returns an archived tenant to the lists; app access must be approved again.
create function public.restore_tenant(p_property uuid, p_tenant uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'manage_tenants');
  perform private.checkin_tenant(p_property, p_tenant);
  update public.tenants t set archived_at = null
    where t.id = p_tenant and t.property_id = p_property and t.archived_at is not null;
end
$$;

-- Queues the WhatsApp welcome for a tenant who has not received one: "queued" when a message
-- was put in the queue; "already_sent" when a welcome is queued or was handed over before;
-- "skipped" when the tenant cannot receive it (archived, no consent, no number).
create function public.retry_tenant_welcome(p_property uuid, p_tenant uuid) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_tenant public.tenants;
  v_consent boolean;
  v_to text;
  v_state text;
begin
  perform private.setup_require(p_property, 'manage_tenants');
  v_tenant := private.checkin_tenant(p_property, p_tenant);
  -- One retry at a time per tenant, so two cannot both find no welcome.
  perform pg_advisory_xact_lock(hashtextextended('welcome:' || p_tenant::text, 0));
  if exists (select 1 from public.notification_outbox o
             where o.property_id = p_property and o.tenant_id = p_tenant and o.stage = 'welcome'
               and o.state in ('queued', 'sending', 'submitted', 'delivered', 'read')) then
    return 'already_sent';
  end if;
  if v_tenant.archived_at is not null then
    return 'skipped';
  end if;
  select c.opted_in_at is not null and c.opted_out_at is null into v_consent
    from public.whatsapp_consents c where c.tenant_id = p_tenant and c.property_id = p_property;
  v_to := coalesce(v_tenant.whatsapp_e164, v_tenant.phone_e164);
  if not coalesce(v_consent, false) or v_to is null then
    return 'skipped';
  end if;
  -- A failed welcome of the same day is queued again in its own row.
  insert into public.notification_outbox (property_id, tenant_id, channel, stage, state, recipient, template_name, dedupe_key)
    values (p_property, p_tenant, 'whatsapp', 'welcome', 'queued', v_to, 'tenant_welcome',
            'welcome:' || p_tenant::text || ':' || public.india_today()::text)
    on conflict (property_id, dedupe_key) do update
      set state = 'queued', recipient = excluded.recipient, last_error = null, attempts = 0
    returning state into v_state;
  return v_state;
end
$$;

revoke execute on function
  private.tenant_records_require(uuid),
  private.tenant_list_require(uuid)
from public, anon;

revoke execute on function
  public.get_tenant_profile_summary(uuid, uuid),
  public.update_tenant_profile(uuid, uuid, text, text, text),
  public.change_rent_term(uuid, uuid, date, text, bigint, integer, text),
  public.adjust_imported_deposit_liability(uuid, uuid, bigint, text),
  public.list_tenant_app_status(uuid),
  public.list_latest_tenant_invites(uuid),
  public.archive_tenant(uuid, uuid),
  public.restore_tenant(uuid, uuid),
  public.retry_tenant_welcome(uuid, uuid)
from public, anon;

grant execute on function
  public.get_tenant_profile_summary(uuid, uuid),
  public.update_tenant_profile(uuid, uuid, text, text, text),
  public.change_rent_term(uuid, uuid, date, text, bigint, integer, text),
  public.adjust_imported_deposit_liability(uuid, uuid, bigint, text),
  public.list_tenant_app_status(uuid),
  public.list_latest_tenant_invites(uuid),
  public.archive_tenant(uuid, uuid),
  public.restore_tenant(uuid, uuid),
  public.retry_tenant_welcome(uuid, uuid)
to authenticated, service_role;
