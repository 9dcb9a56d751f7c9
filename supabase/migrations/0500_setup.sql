-- Property setup: creating a PG, the owner's setup progress, adding floors, rooms and beds,
-- the property type, the billing policy, the payment collection details and the two rent
-- previews. Every function checks the caller itself; refusals carry the sentence the user sees.

-- ---------------------------------------------------------------------------------------
-- Shared pieces

-- Writes that a retry must not repeat: the first result of each key is kept.
create table private.setup_requests (
  request_key uuid primary key,
  kind text not null,
  user_id uuid not null,
  property_id uuid not null,
  result text not null,
  created_at timestamptz not null default now()
);
revoke all on private.setup_requests from public, anon, authenticated;

-- The first result of request p_key of this kind, or null when the key is new. Holds a lock on
-- the key until the transaction ends, so two concurrent calls with one key run one after the other.
create function private.setup_request_result(p_key uuid, p_kind text) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_row private.setup_requests;
begin
  if p_key is null then
    perform public.refuse('This request has no request key. Reopen the page and try again.', '22023');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('setup-request:' || p_key::text, 0));
  select * into v_row from private.setup_requests where request_key = p_key;
  if not found then
    return null;
  end if;
  if v_row.kind <> p_kind or v_row.user_id is distinct from auth.uid() then
    perform public.refuse('This request key was already used for another request.', '22023');
  end if;
  return v_row.result;
end
$$;

create function private.setup_label(p_label text) returns text
language sql immutable parallel safe set search_path = ''
as $$ select btrim(replace(coalesce(p_label, ''), U&'\200B', '')) $$;

create function private.setup_require(p_property uuid, p_permission text) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  if p_property is null then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  if p_permission = 'owner' then
    if not public.is_property_owner(p_property) then
      perform public.refuse('owner access required', '42501');
    end if;
  elsif p_permission = 'staff' then
    if not public.is_property_staff(p_property) then
      perform public.refuse('Your account does not have permission for this action.', '42501');
    end if;
  elsif not public.has_property_permission(p_property, p_permission) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
end
$$;

-- Layout writes of one property run one at a time, so the duplicate checks below hold.
create function private.setup_lock_layout(p_property uuid) returns void
language sql set search_path = ''
as $$ select pg_advisory_xact_lock(hashtextextended('layout:' || p_property::text, 0)) $$;

create function private.setup_duplicate(p_constraint text) returns void
language plpgsql set search_path = ''
as $$
begin
  raise exception using errcode = 'unique_violation', constraint = p_constraint,
    message = format('duplicate key value violates unique constraint "%s"', p_constraint);
end
$$;

create function private.setup_check_label(p_label text, p_what text) returns void
language plpgsql stable set search_path = ''
as $$
begin
  if private.setup_label(p_label) = '' then
    perform public.refuse(format('Enter a %s name.', p_what), '22023');
  end if;
  if char_length(btrim(p_label)) > 100 then
    perform public.refuse(format('Use at most 100 characters for a %s name.', p_what), '22023');
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Creating a PG: organisation (or the owner's existing one), property, owner membership,
-- setup progress and the billing policy, in one step.

create function private.onboard_pg(
  p_request_key uuid, p_property_name text, p_timezone text, p_existing_org uuid,
  p_organization_name text, p_coliving boolean, p_resident_gender text, p_address text,
  p_with_address boolean
) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_done text;
  v_org uuid;
  v_property uuid;
  v_name text := btrim(coalesce(p_property_name, ''));
  v_timezone text := coalesce(nullif(btrim(p_timezone), ''), 'Asia/Kolkata');
  v_gender text;
  v_address text;
begin
  if v_user is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  v_done := private.setup_request_result(p_request_key, 'onboard_pg');
  if v_done is not null then
    return v_done;
  end if;

  if char_length(v_name) not between 2 and 160 then
    perform public.refuse('Use 2–160 characters', '22023');
  end if;
  if not exists (select 1 from pg_catalog.pg_timezone_names where name = v_timezone) then
    perform public.refuse('Unknown time zone.', '22023');
  end if;
  if coalesce(p_coliving, false) then
    v_gender := null;
  elsif p_resident_gender in ('man', 'woman') then
    v_gender := p_resident_gender;
  else
    perform public.refuse('Choose the gender for this PG', '22023');
  end if;
  if p_with_address then
    v_address := btrim(coalesce(p_address, ''));
    if char_length(v_address) not between 10 and 500 then
      perform public.refuse('Enter the full PG address (10–500 characters)', '22023');
    end if;
  end if;

  if p_existing_org is not null then
    -- Joining an organisation needs ownership of one of its properties.
    if not exists (select 1 from public.memberships m join public.properties p on p.id = m.property_id
                   where p.org_id = p_existing_org and m.user_id = v_user
                     and m.role = 'owner' and m.revoked_at is null) then
      perform public.refuse('owner access required', '42501');
    end if;
    v_org := p_existing_org;
  else
    if char_length(btrim(coalesce(p_organization_name, ''))) not between 2 and 160 then
      perform public.refuse('Use 2–160 characters', '22023');
    end if;
    insert into public.organisations (name, created_by) values (btrim(p_organization_name), v_user)
      returning id into v_org;
  end if;

  insert into public.properties (org_id, name, timezone, is_coliving, resident_gender, address, created_by)
    values (v_org, v_name, v_timezone, coalesce(p_coliving, false), v_gender, v_address, v_user)
    returning id into v_property;
  insert into public.memberships (property_id, user_id, role, granted_by)
    values (v_property, v_user, 'owner', v_user);
  insert into public.owner_setup_progress (property_id, user_id) values (v_property, v_user);
  insert into public.billing_policies (property_id, updated_by) values (v_property, v_user);

  insert into private.setup_requests (request_key, kind, user_id, property_id, result)
    values (p_request_key, 'onboard_pg', v_user, v_property, v_property::text);
  return v_property::text;
end
$$;

create function public.onboard_pg_profile(
  p_request_key uuid, p_property_name text, p_timezone text, p_existing_org uuid,
  p_organization_name text, p_coliving boolean, p_resident_gender text, p_address text
) returns text
language sql security definer set search_path = ''
as $$
  select private.onboard_pg(p_request_key, p_property_name, p_timezone, p_existing_org,
    p_organization_name, p_coliving, p_resident_gender, p_address, true)
$$;

create function public.onboard_pg_with_resident_gender(
  p_request_key uuid, p_property_name text, p_timezone text, p_existing_org uuid,
  p_organization_name text, p_coliving boolean, p_resident_gender text
) returns text
language sql security definer set search_path = ''
as $$
  select private.onboard_pg(p_request_key, p_property_name, p_timezone, p_existing_org,
    p_organization_name, p_coliving, p_resident_gender, null, false)
$$;

-- The owner's checklist position. The step never goes back on the server: "Back" on one device
-- must not undo what another device finished.
create function public.save_owner_setup_progress(
  p_property uuid, p_step integer, p_reviewed boolean, p_completed boolean
) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_step integer := least(greatest(coalesce(p_step, 0), 0), 5);
  v_enabled boolean;
begin
  perform private.setup_require(p_property, 'owner');
  select enabled into v_enabled from public.billing_policies where property_id = p_property;
  insert into public.owner_setup_progress as o (property_id, user_id, setup_step)
    values (p_property, auth.uid(), v_step)
  on conflict (property_id, user_id) do update
    set setup_step = greatest(o.setup_step, excluded.setup_step);
  update public.owner_setup_progress
    set rules_reviewed_at = case when p_reviewed then coalesce(rules_reviewed_at, now()) else rules_reviewed_at end,
        policy_completed_at = case when p_reviewed and coalesce(v_enabled, false)
                                   then coalesce(policy_completed_at, now()) else policy_completed_at end,
        setup_completed_at = case when p_completed then coalesce(setup_completed_at, now()) else setup_completed_at end,
        updated_at = now()
    where property_id = p_property and user_id = auth.uid();
end
$$;

-- ---------------------------------------------------------------------------------------
-- Layout: adding floors, rooms and beds. Labels clash with active rows only (retired rows
-- keep theirs), compared as shown: without zero-width spaces, trimmed, in any letter case.

create function private.setup_insert_floor(p_property uuid, p_label text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform private.setup_check_label(p_label, 'floor');
  if exists (select 1 from public.floors where property_id = p_property and retired_at is null
             and lower(private.setup_label(label)) = lower(private.setup_label(p_label))) then
    perform private.setup_duplicate('floors_property_label_active_key');
  end if;
  insert into public.floors (property_id, label) values (p_property, btrim(p_label)) returning id into v_id;
  return v_id;
end
$$;

create function private.setup_insert_room(p_property uuid, p_floor uuid, p_label text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform private.setup_check_label(p_label, 'room');
  if not exists (select 1 from public.floors where id = p_floor and property_id = p_property and retired_at is null) then
    perform public.refuse('This floor is no longer in the layout. Reload and try again.', '22023');
  end if;
  if exists (select 1 from public.rooms where floor_id = p_floor and retired_at is null
             and lower(private.setup_label(label)) = lower(private.setup_label(p_label))) then
    perform private.setup_duplicate('rooms_floor_label_active_key');
  end if;
  insert into public.rooms (property_id, floor_id, label) values (p_property, p_floor, btrim(p_label))
    returning id into v_id;
  return v_id;
end
$$;

-- p_label is stored as sent (zero-width spaces kept): the app adds them to reuse a name.
create function private.setup_insert_bed(p_property uuid, p_room uuid, p_label text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform private.setup_check_label(p_label, 'bed');
  if not exists (select 1 from public.rooms r join public.floors f on f.id = r.floor_id
                 where r.id = p_room and r.property_id = p_property
                   and r.retired_at is null and f.retired_at is null) then
    perform public.refuse('This room is no longer in the layout. Reload and try again.', '22023');
  end if;
  if exists (select 1 from public.beds where room_id = p_room and retired_at is null
             and (label = btrim(p_label) or lower(private.setup_label(label)) = lower(private.setup_label(p_label)))) then
    perform private.setup_duplicate('beds_room_label_active_key');
  end if;
  insert into public.beds (property_id, room_id, label) values (p_property, p_room, btrim(p_label))
    returning id into v_id;
  return v_id;
end
$$;

create function public.add_floor(p_property uuid, p_label text) returns text
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  perform private.setup_lock_layout(p_property);
  return private.setup_insert_floor(p_property, p_label)::text;
end
$$;

create function public.add_room(p_property uuid, p_floor uuid, p_label text) returns text
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  perform private.setup_lock_layout(p_property);
  return private.setup_insert_room(p_property, p_floor, p_label)::text;
end
$$;

create function public.add_bed(p_property uuid, p_room uuid, p_label text) returns text
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  perform private.setup_lock_layout(p_property);
  return private.setup_insert_bed(p_property, p_room, p_label)::text;
end
$$;

-- A floor with numbered rooms and their beds ("A", "B", …) in one step. p_rooms is a list of
-- {label, beds}. A repeated p_operation returns the first result and adds nothing.
create function public.setup_floor_rooms(p_property uuid, p_floor text, p_rooms jsonb, p_operation uuid)
returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_done text;
  v_floor uuid;
  v_room uuid;
  v_item jsonb;
  v_beds integer;
  v_labels text[];
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  v_done := private.setup_request_result(p_operation, 'setup_floor_rooms');
  if v_done is not null then
    return v_done;
  end if;
  perform private.setup_lock_layout(p_property);

  if jsonb_typeof(p_rooms) is distinct from 'array' or jsonb_array_length(p_rooms) not between 1 and 50 then
    perform public.refuse('Choose between 1 and 50 rooms.', '22023');
  end if;
  select array_agg(lower(private.setup_label(r ->> 'label'))) into v_labels from jsonb_array_elements(p_rooms) r;
  if (select count(distinct l) from unnest(v_labels) l) <> cardinality(v_labels) then
    perform public.refuse('Room numbers must be different.', '22023');
  end if;
  if exists (select 1 from public.floors where property_id = p_property and retired_at is null
             and lower(private.setup_label(label)) = lower(private.setup_label(p_floor))) then
    perform public.refuse('A floor with this name already exists.');
  end if;

  v_floor := private.setup_insert_floor(p_property, p_floor);
  for v_item in select r from jsonb_array_elements(p_rooms) r loop
    if jsonb_typeof(v_item) <> 'object' or jsonb_typeof(v_item -> 'beds') <> 'number'
       or (v_item ->> 'beds')::numeric <> trunc((v_item ->> 'beds')::numeric)
       or (v_item ->> 'beds')::numeric not between 0 and 20 then
      perform public.refuse('Each room needs 0 to 20 beds.', '22023');
    end if;
    v_beds := (v_item ->> 'beds')::integer;
    v_room := private.setup_insert_room(p_property, v_floor, v_item ->> 'label');
    for i in 1 .. v_beds loop
      perform private.setup_insert_bed(p_property, v_room, case when i <= 26 then chr(64 + i) else i::text end);
    end loop;
  end loop;

  insert into private.setup_requests (request_key, kind, user_id, property_id, result)
    values (p_operation, 'setup_floor_rooms', auth.uid(), p_property, v_floor::text);
  return v_floor::text;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Property type, billing policy and payment collection details (owner only)

create function public.set_property_resident_type(p_property uuid, p_coliving boolean, p_resident_gender text)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'owner');
  if p_coliving is null then
    perform public.refuse('Choose whether this PG is co-living.', '22023');
  end if;
  if not p_coliving and p_resident_gender is distinct from 'man' and p_resident_gender is distinct from 'woman' then
    perform public.refuse('Choose the gender for this PG', '22023');
  end if;
  update public.properties
    set is_coliving = p_coliving, resident_gender = case when p_coliving then null else p_resident_gender end
    where id = p_property;
end
$$;

create function public.set_billing_policy(
  p_property uuid, p_enabled boolean, p_proration text, p_checkout_day_billable boolean,
  p_daily_due_offset_days integer, p_electricity_rate_paise_per_unit bigint, p_shared_meter_method text
) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'owner');
  if p_enabled is null or p_checkout_day_billable is null then
    perform public.refuse('Choose every billing option before saving.', '22023');
  end if;
  if p_proration is null or p_proration not in ('calendar_days', 'fixed_30_days', 'exact_month_days') then
    perform public.refuse('Choose how a partial month is prorated.', '22023');
  end if;
  if p_shared_meter_method is null or p_shared_meter_method not in ('manual', 'occupied_nights') then
    perform public.refuse('Choose how shared meters are split.', '22023');
  end if;
  if p_daily_due_offset_days is null or p_daily_due_offset_days not between 0 and 31 then
    perform public.refuse('Daily rent due offset must be 0 to 31 days.', '22023');
  end if;
  if p_electricity_rate_paise_per_unit is null or p_electricity_rate_paise_per_unit not between 0 and 1000000 then
    perform public.refuse('Electricity rate must be ₹0 to ₹10,000 per unit.', '22023');
  end if;
  insert into public.billing_policies as b (property_id, enabled, monthly_proration, checkout_day_billable,
      daily_due_offset_days, electricity_rate_paise_per_unit, shared_meter_method, updated_by)
    values (p_property, p_enabled, p_proration, p_checkout_day_billable, p_daily_due_offset_days,
      p_electricity_rate_paise_per_unit, p_shared_meter_method, auth.uid())
  on conflict (property_id) do update
    set enabled = excluded.enabled, monthly_proration = excluded.monthly_proration,
        checkout_day_billable = excluded.checkout_day_billable,
        daily_due_offset_days = excluded.daily_due_offset_days,
        electricity_rate_paise_per_unit = excluded.electricity_rate_paise_per_unit,
        shared_meter_method = excluded.shared_meter_method,
        version = b.version + 1, updated_by = auth.uid(), updated_at = now();
end
$$;

-- Stored exactly as the app normalises what it saved: trimmed, blank as null (the address as
-- ""), the UPI ID in lower case and the PAN in upper case.
create function public.save_payment_collection_details(
  p_property uuid, p_address text, p_landlord_name text, p_landlord_pan text,
  p_upi_vpa text, p_payee_name text, p_qr_path text
) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_address text := btrim(coalesce(p_address, ''));
  v_name text := nullif(btrim(coalesce(p_landlord_name, '')), '');
  v_pan text := upper(nullif(btrim(coalesce(p_landlord_pan, '')), ''));
  v_vpa text := lower(nullif(btrim(coalesce(p_upi_vpa, '')), ''));
  v_payee text := nullif(btrim(coalesce(p_payee_name, '')), '');
  v_qr text := nullif(btrim(coalesce(p_qr_path, '')), '');
begin
  perform private.setup_require(p_property, 'owner');
  if char_length(v_address) > 500 then
    perform public.refuse('Enter the full PG address (10–500 characters).', '22023');
  end if;
  if char_length(coalesce(v_name, '')) > 160 or char_length(coalesce(v_payee, '')) > 160 then
    perform public.refuse('Use at most 160 characters.', '22023');
  end if;
  if v_pan is not null and v_pan !~ '^[A-Z]{5}[0-9]{4}[A-Z]$' then
    perform public.refuse('Enter a valid PAN or leave blank.', '22023');
  end if;
  if v_vpa is not null and v_vpa !~ '^[a-z0-9][a-z0-9._-]{1,254}@[a-z][a-z0-9.-]{1,63}$' then
    perform public.refuse('Enter a valid owner UPI ID.', '22023');
  end if;
  -- Only an image in this property's own folder, as the upload names it.
  if v_qr is not null and v_qr !~ ('^' || p_property::text || '/[0-9a-f]{32}\.(png|webp|jpg)$') then
    perform public.refuse('Upload the QR image again before saving.', '22023');
  end if;
  update public.properties
    set address = v_address, landlord_name = v_name, landlord_pan = v_pan, upi_vpa = v_vpa,
        upi_payee_name = v_payee, payment_qr_path = v_qr
    where id = p_property;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Rent previews, with the property's proration and the shared rent rules (0150).

create function private.setup_policy(p_property uuid) returns public.billing_policies
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_policy public.billing_policies;
begin
  select * into v_policy from public.billing_policies where property_id = p_property;
  if not found then
    v_policy.property_id := p_property;
    v_policy.monthly_proration := 'calendar_days';
    v_policy.checkout_day_billable := false;
    v_policy.daily_due_offset_days := 0;
  end if;
  return v_policy;
end
$$;

create function public.preview_move_in_rent(
  p_property uuid, p_starts_at timestamptz, p_cycle text, p_amount_paise bigint,
  p_due_day integer, p_stay_days integer
) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'staff');
  if p_cycle is null or p_cycle not in ('monthly', 'daily') then
    perform public.refuse('Rent cycle must be monthly or daily.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 0 then
    perform public.refuse('Rent must be more than ₹0.', '22023');
  end if;
  return public.rent_move_in_quote(
    (coalesce(p_starts_at, now()) at time zone 'Asia/Kolkata')::date, p_amount_paise, p_cycle, p_due_day,
    (private.setup_policy(p_property)).monthly_proration, p_stay_days);
end
$$;

-- The rent of the period of stay p_stay that holds p_date: the first (move-in) period priced
-- like the move-in quote, later monthly periods from one due day to the day before the next,
-- daily stays one day at a time due after the policy's offset. No charge outside the stay or
-- without a rent term on that date (due_date null).
create function public.preview_rent_period(p_property uuid, p_stay uuid, p_date date) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_date date := coalesce(p_date, public.india_today());
  v_stay public.stays;
  v_policy public.billing_policies;
  v_term public.rent_terms;
  v_start date;
  v_end date;
  v_quote jsonb;
  v_first_next date;
  v_due date;
  v_period_end date;
  v_none jsonb := jsonb_build_object('amount_paise', 0, 'billable_days', 0, 'due_date', null,
                                     'period_start', null, 'period_end', null);
begin
  perform private.setup_require(p_property, 'staff');
  select * into v_stay from public.stays where id = p_stay and property_id = p_property;
  if not found then
    perform public.refuse('active stay not found', '22023');
  end if;
  v_policy := private.setup_policy(p_property);
  v_start := coalesce(v_stay.historical_move_in_on, (v_stay.starts_at at time zone 'Asia/Kolkata')::date);
  v_end := (v_stay.ends_at at time zone 'Asia/Kolkata')::date;
  if v_date < v_start or v_date > v_end or (v_date = v_end and not v_policy.checkout_day_billable) then
    return v_none;
  end if;
  select * into v_term from public.rent_terms
    where stay_id = p_stay and valid_during @> v_date order by lower(valid_during) desc limit 1;
  if not found then
    return v_none;
  end if;

  if v_term.cycle = 'daily' then
    return jsonb_build_object('amount_paise', v_term.amount_paise, 'billable_days', 1,
      'due_date', to_char(v_date + v_policy.daily_due_offset_days, 'YYYY-MM-DD'),
      'period_start', to_char(v_date, 'YYYY-MM-DD'), 'period_end', to_char(v_date, 'YYYY-MM-DD'));
  end if;

  v_quote := public.rent_move_in_quote(v_start, v_term.amount_paise, 'monthly', v_term.due_day,
                                       v_policy.monthly_proration, 1);
  v_first_next := (v_quote ->> 'next_due_date')::date;
  if v_date < v_first_next then
    return jsonb_build_object('amount_paise', (v_quote ->> 'amount_paise')::bigint,
      'billable_days', (v_quote ->> 'billable_days')::integer, 'due_date', v_quote ->> 'due_date',
      'period_start', v_quote ->> 'period_start', 'period_end', to_char(v_first_next - 1, 'YYYY-MM-DD'));
  end if;
  v_due := public.rent_day_in_month(v_date, v_term.due_day);
  if v_due > v_date then
    v_due := public.rent_day_in_month((v_date - extract(day from v_date)::integer), v_term.due_day);
  end if;
  v_period_end := public.rent_day_in_month(public.rent_next_month_start(v_due), v_term.due_day) - 1;
  return jsonb_build_object('amount_paise', v_term.amount_paise, 'billable_days', v_period_end - v_due + 1,
    'due_date', to_char(v_due, 'YYYY-MM-DD'), 'period_start', to_char(v_due, 'YYYY-MM-DD'),
    'period_end', to_char(v_period_end, 'YYYY-MM-DD'));
end
$$;

-- ---------------------------------------------------------------------------------------
-- Who may call what: the endpoints for signed-in users, the pieces for nobody outside.

revoke execute on function
  private.setup_request_result(uuid, text), private.setup_label(text), private.setup_require(uuid, text),
  private.setup_lock_layout(uuid), private.setup_duplicate(text), private.setup_check_label(text, text),
  private.onboard_pg(uuid, text, text, uuid, text, boolean, text, text, boolean),
  private.setup_insert_floor(uuid, text), private.setup_insert_room(uuid, uuid, text),
  private.setup_insert_bed(uuid, uuid, text), private.setup_policy(uuid)
from public, anon, authenticated;

revoke execute on function
  public.onboard_pg_profile(uuid, text, text, uuid, text, boolean, text, text),
  public.onboard_pg_with_resident_gender(uuid, text, text, uuid, text, boolean, text),
  public.save_owner_setup_progress(uuid, integer, boolean, boolean),
  public.add_floor(uuid, text), public.add_room(uuid, uuid, text), public.add_bed(uuid, uuid, text),
  public.setup_floor_rooms(uuid, text, jsonb, uuid),
  public.set_property_resident_type(uuid, boolean, text),
  public.set_billing_policy(uuid, boolean, text, boolean, integer, bigint, text),
  public.save_payment_collection_details(uuid, text, text, text, text, text, text),
  public.preview_move_in_rent(uuid, timestamptz, text, bigint, integer, integer),
  public.preview_rent_period(uuid, uuid, date)
from public, anon;

grant execute on function
  public.onboard_pg_profile(uuid, text, text, uuid, text, boolean, text, text),
  public.onboard_pg_with_resident_gender(uuid, text, text, uuid, text, boolean, text),
  public.save_owner_setup_progress(uuid, integer, boolean, boolean),
  public.add_floor(uuid, text), public.add_room(uuid, uuid, text), public.add_bed(uuid, uuid, text),
  public.setup_floor_rooms(uuid, text, jsonb, uuid),
  public.set_property_resident_type(uuid, boolean, text),
  public.set_billing_policy(uuid, boolean, text, boolean, integer, bigint, text),
  public.save_payment_collection_details(uuid, text, text, text, text, text, text),
  public.preview_move_in_rent(uuid, timestamptz, text, bigint, integer, integer),
  public.preview_rent_period(uuid, uuid, date)
to authenticated, service_role;
