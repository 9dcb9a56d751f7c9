-- The bed directory and check-in: the directory read, tenant records made at check-in with
-- their WhatsApp choice and app link, and the one-transaction check-in (stay, bed, rent term,
-- old balance, deposit, first rent and its payment), plain or from a bed reservation.
-- Check-in is an occupancy action: the owner or a manager with "manage_occupancy".

-- ---------------------------------------------------------------------------------------
-- Bed directory

-- One row per active bed (bed, room and floor not retired): its place, the occupant of its
-- open assignment when that stay is active, and the stay's due figures. proof_count goes only
-- to those who may read proofs.
create function public.get_tenant_directory(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_proofs boolean;
begin
  perform private.setup_require(p_property, 'staff');
  v_proofs := public.has_property_permission(p_property, 'manage_tenants');
  return coalesce((
    with
    layout as (
      select b.id as bed_id, b.label as bed_label, r.id as room_id, r.label as room_label,
        f.id as floor_id, f.label as floor_label
      from public.beds b
      join public.rooms r on r.id = b.room_id and r.property_id = p_property and r.retired_at is null
      join public.floors f on f.id = r.floor_id and f.property_id = p_property and f.retired_at is null
      where b.property_id = p_property and b.retired_at is null),
    open_stays as (
      select ba.bed_id, s.id as stay_id, s.tenant_id
      from public.bed_assignments ba
      join public.stays s on s.id = ba.stay_id and s.property_id = p_property and s.state = 'active'
      where ba.property_id = p_property and upper_inf(ba.occupied_during)),
    dues as (select d.stay_id, d.due_row from private.due_rows(p_property, public.india_today()) d),
    proofs as (
      select doc.tenant_id, count(*) as proof_count
      from public.tenant_identity_documents doc
      where v_proofs and doc.property_id = p_property
      group by doc.tenant_id)
    select jsonb_agg(
        jsonb_build_object(
          'bed_id', l.bed_id, 'room_id', l.room_id, 'floor_id', l.floor_id,
          'floor_label', coalesce(l.floor_label, ''), 'room_label', coalesce(l.room_label, ''),
          'bed_label', coalesce(l.bed_label, ''),
          'tenant_id', t.id, 'tenant_name', t.display_name, 'tenant_phone', t.phone_e164,
          'tenant_gender', t.gender, 'whatsapp_e164', coalesce(t.whatsapp_e164, t.phone_e164),
          'stay_id', o.stay_id, 'stay_state', case when o.stay_id is not null then 'active' end,
          'due_date', d.due_row -> 'due_date',
          'charged_paise', coalesce((d.due_row ->> 'charged_paise')::bigint, 0),
          'paid_paise', coalesce((d.due_row ->> 'paid_paise')::bigint, 0),
          'balance_paise', coalesce((d.due_row ->> 'balance_paise')::bigint, 0),
          'rent_amount_paise', d.due_row -> 'rent_amount_paise',
          'rent_cycle', d.due_row -> 'rent_cycle',
          'rent_due_day', d.due_row -> 'rent_due_day',
          'status', coalesce(d.due_row ->> 'status',
            case when o.stay_id is not null and t.id is not null then 'not_billed' else 'vacant' end),
          'app_linked', coalesce(t.auth_link_approved_at is not null, false))
        || case when v_proofs then jsonb_build_object('proof_count', coalesce(pr.proof_count, 0)) else '{}'::jsonb end
        order by l.floor_label, l.room_label, l.bed_label, l.bed_id)
    from layout l
    left join open_stays o on o.bed_id = l.bed_id
    left join public.tenants t on t.id = o.tenant_id and t.property_id = p_property
    left join dues d on d.stay_id = o.stay_id
    left join proofs pr on pr.tenant_id = t.id), '[]'::jsonb);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Tenant records at check-in

create function private.checkin_require(p_property uuid) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'manage_occupancy');
end
$$;

-- The tenant row of the property, locked; refuses an unknown tenant.
create function private.checkin_tenant(p_property uuid, p_tenant uuid) returns public.tenants
language plpgsql security definer set search_path = ''
as $$
declare
  v_tenant public.tenants;
begin
  select * into v_tenant from public.tenants t
    where t.id = p_tenant and t.property_id = p_property for update;
  if not found then
    perform public.refuse('Tenant not found.', '22023');
  end if;
  return v_tenant;
end
$$;

-- A new tenant record. The phone is unique per property
-- ("tenants_property_normalized_phone_unique", 23505), archived tenants included.
create function public.add_tenant_profile(p_property uuid, p_name text, p_phone text, p_gender text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := btrim(coalesce(p_phone, ''));
  v_id uuid;
begin
  if not (public.has_property_permission(p_property, 'manage_occupancy')
          or public.has_property_permission(p_property, 'manage_tenants')) then
    perform private.setup_require(p_property, 'manage_occupancy');
  end if;
  if v_name = '' then
    perform public.refuse('Enter the tenant’s name.', '22023');
  end if;
  if char_length(v_name) > 160 then
    perform public.refuse('Keep the name under 160 characters.', '22023');
  end if;
  if v_phone !~ '^\+91[6-9][0-9]{9}$' then
    perform public.refuse('Enter a 10-digit Indian mobile number.', '22023');
  end if;
  if p_gender is not null and p_gender not in ('man', 'woman', 'non_binary', 'prefer_not_to_say') then
    perform public.refuse('Choose the tenant’s gender.', '22023');
  end if;
  insert into public.tenants (property_id, display_name, phone_e164, gender)
    values (p_property, v_name, v_phone, p_gender)
    returning id into v_id;
  return v_id;
end
$$;

create function public.set_whatsapp_consent(p_property uuid, p_tenant uuid, p_opt_in boolean, p_source text)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if not (public.has_property_permission(p_property, 'manage_occupancy')
          or public.has_property_permission(p_property, 'manage_tenants')) then
    perform private.setup_require(p_property, 'manage_occupancy');
  end if;
  if p_opt_in is null then
    perform public.refuse('Choose whether the tenant agrees to WhatsApp messages.', '22023');
  end if;
  if p_source is null or p_source not in ('owner_checkin', 'owner_settings', 'import') then
    perform public.refuse('Unknown consent source.', '22023');
  end if;
  perform private.checkin_tenant(p_property, p_tenant);
  insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, opted_out_at, source, recorded_by)
    values (p_property, p_tenant, case when p_opt_in then now() end, case when not p_opt_in then now() end,
            p_source, auth.uid())
    on conflict (tenant_id) do update
      set opted_in_at = case when p_opt_in then coalesce(public.whatsapp_consents.opted_in_at, now()) end,
          opted_out_at = case when p_opt_in then null else now() end,
          source = excluded.source, recorded_by = excluded.recorded_by;
end
$$;

-- The account that verified the tenant's phone in the app, if any.
create function private.phone_account(p_phone text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select u.id from auth.users u
  where p_phone is not null and u.phone_confirmed_at is not null and u.deleted_at is null
    and (u.phone = p_phone or '+' || u.phone = p_phone)
  limit 1
$$;

-- Whether the tenant's phone has signed in to the app, and whether the record is linked.
create function public.tenant_link_status(p_property uuid, p_tenant uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_tenant public.tenants;
begin
  if not (public.has_property_permission(p_property, 'manage_occupancy')
          or public.has_property_permission(p_property, 'manage_tenants')) then
    perform private.setup_require(p_property, 'manage_occupancy');
  end if;
  select * into v_tenant from public.tenants t where t.id = p_tenant and t.property_id = p_property;
  if not found then
    perform public.refuse('Tenant not found.', '22023');
  end if;
  return jsonb_build_object(
    'phone_verified_in_app', private.phone_account(v_tenant.phone_e164) is not null,
    'already_linked', v_tenant.user_id is not null and v_tenant.auth_link_approved_at is not null);
end
$$;

-- Links the tenant record to the account that verified its phone and gives that account the
-- tenant membership. Refuses an account that is linked to another tenant of the property or
-- holds another role there; a revoked membership is not restored.
create function public.approve_tenant_link_by_phone(p_property uuid, p_tenant uuid) returns void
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
  v_user := private.phone_account(v_tenant.phone_e164);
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

-- ---------------------------------------------------------------------------------------
-- Identity photos at check-in: a "manage_occupancy" manager may store the photo and its
-- record; reading proofs stays with the owner and "manage_tenants" managers (row rule of
-- tenant_identity_documents). The uploader may still see its own unrecorded upload, so that a
-- retry can ask whether an earlier upload arrived.

create policy tenant_identity_checkin_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'tenant-identity' and private.path_uuid(name, 2) is not null
    and private.path_uuid(name, 1) = any ((select private.permitted_property_ids('manage_occupancy'))::uuid[]));

create policy tenant_identity_own_unrecorded_read on storage.objects for select to authenticated
  using (bucket_id = 'tenant-identity' and owner = (select auth.uid())
    and not private.is_recorded_identity_object(name)
    and private.path_uuid(name, 1) = any ((select private.permitted_property_ids('manage_occupancy'))::uuid[]));

-- As before, and also for check-in staff; object names may end in 32 hexadecimal digits or a UUID.
create or replace function public.record_tenant_identity_document(
  p_property uuid, p_tenant uuid, p_type text, p_path text, p_masked boolean, p_consent_at timestamptz)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_id uuid;
  v_own boolean;
begin
  v_own := exists (
    select 1 from public.tenants t
    join public.memberships m on m.property_id = t.property_id and m.user_id = t.user_id
    where t.id = p_tenant and t.property_id = p_property and t.user_id = auth.uid()
      and m.role = 'tenant' and m.revoked_at is null);
  if not (public.has_property_permission(p_property, 'manage_tenants')
          or public.has_property_permission(p_property, 'manage_occupancy') or v_own) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  if not exists (select 1 from public.tenants t where t.id = p_tenant and t.property_id = p_property) then
    perform public.refuse('Tenant not found.', '22023');
  end if;
  if p_type is null or p_type not in ('masked_aadhaar', 'passport', 'voter_id', 'driving_licence', 'other') then
    perform public.refuse('Choose a proof type.', '22023');
  end if;
  if p_type = 'masked_aadhaar' and p_masked is distinct from true then
    perform public.refuse('Confirm that the Aadhaar number is masked.', '22023');
  end if;
  if p_consent_at is null then
    perform public.refuse('Record the tenant''s consent before saving the proof.', '22023');
  end if;
  if p_path is null or p_path !~ ('^' || p_property::text || '/' || p_tenant::text
       || '/([0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.(jpg|png|webp)$') then
    perform public.refuse('Upload the proof image again.', '22023');
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'tenant-identity' and o.name = p_path) then
    perform public.refuse('Upload the proof image again.', '22023');
  end if;
  -- A retry of the same upload records it once.
  select d.id into v_id from public.tenant_identity_documents d
    where d.storage_path = p_path and d.property_id = p_property and d.tenant_id = p_tenant;
  if found then
    return v_id;
  end if;
  insert into public.tenant_identity_documents
    (property_id, tenant_id, proof_type, storage_path, masked, consent_at, uploaded_by)
    values (p_property, p_tenant, p_type, p_path, coalesce(p_masked, false), p_consent_at, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Check-in

-- One row per check-in request key: a repeat with the same details gets the first stay.
create table private.checkin_requests (
  request_key uuid primary key,
  property_id uuid not null,
  kind text not null,
  details jsonb not null,
  stay_id uuid not null,
  created_by uuid,
  created_at timestamptz not null default now()
);
revoke all on private.checkin_requests from public, anon, authenticated;

-- The stay of an earlier call with this key (null for a new key). The key's lock is held until
-- the transaction ends, so concurrent calls with one key run one after the other.
create function private.checkin_replay(p_property uuid, p_key uuid, p_kind text, p_details jsonb) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_row private.checkin_requests;
begin
  if p_key is null then
    perform public.refuse('This check-in has no request key. Reopen the form and try again.', '22023');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('checkin:' || p_key::text, 0));
  select * into v_row from private.checkin_requests where request_key = p_key;
  if not found then
    return null;
  end if;
  if v_row.property_id <> p_property or v_row.kind <> p_kind or v_row.details <> p_details then
    perform public.refuse('This check-in was already saved with other details. Check the bed before retrying.');
  end if;
  return v_row.stay_id;
end
$$;

-- Creates the stay with everything agreed at check-in; every figure is checked here and the
-- first rent is priced here. p_hold is the reservation being converted (its own hold does not
-- block the bed); p_token_paise / p_token_to / p_token_source / p_token_reference apply its token.
create function private.checkin_create(
  p_property uuid, p_request_key uuid, p_tenant uuid, p_bed uuid, p_starts_at timestamptz,
  p_cycle text, p_amount_paise bigint, p_due_day integer, p_stay_days integer, p_rules_version text,
  p_opening_balance_paise bigint, p_opening_reason text,
  p_deposit_received_paise bigint, p_deposit_refundable_paise bigint, p_deposit_reference text,
  p_first_payment_paise bigint, p_first_payment_source text, p_first_payment_reference text,
  p_hold uuid, p_token_paise bigint, p_token_to text, p_token_source text, p_token_reference text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_tenant public.tenants;
  v_day date := (p_starts_at at time zone 'Asia/Kolkata')::date;
  v_days integer := case when p_cycle = 'daily' then coalesce(p_stay_days, 1) end;
  v_due integer := case when p_cycle = 'monthly' then p_due_day end;
  v_opening bigint := coalesce(p_opening_balance_paise, 0);
  v_opening_reason text := nullif(btrim(coalesce(p_opening_reason, '')), '');
  v_deposit bigint := coalesce(p_deposit_received_paise, 0);
  v_refundable bigint := coalesce(p_deposit_refundable_paise, coalesce(p_deposit_received_paise, 0));
  v_deposit_ref text := nullif(btrim(coalesce(p_deposit_reference, '')), '');
  v_first bigint := coalesce(p_first_payment_paise, 0);
  v_first_ref text := nullif(btrim(coalesce(p_first_payment_reference, '')), '');
  v_quote jsonb;
  v_stay uuid;
begin
  if p_starts_at is null or p_starts_at > now() + interval '1 day' then
    perform public.refuse('Check-in time is missing or in the future. Reopen the form and try again.', '22023');
  end if;
  if p_cycle is null or p_cycle not in ('monthly', 'daily') then
    perform public.refuse('Rent cycle must be monthly or daily.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 1 or p_amount_paise > 1000000000 then
    perform public.refuse('Rent must be more than ₹0.', '22023');
  end if;
  if p_cycle = 'monthly' and (p_due_day is null or p_due_day not between 1 and 31) then
    perform public.refuse('Due day must be 1–31 (31 becomes month-end).', '22023');
  end if;
  if p_cycle = 'daily' and v_days not between 1 and 365 then
    perform public.refuse('Enter a number of days between 1 and 365', '22023');
  end if;
  if v_opening < 0 or v_opening > 1000000000 or v_deposit < 0 or v_deposit > 1000000000
     or v_first < 0 or v_first > 1000000000 then
    perform public.refuse('Enter a valid amount like 5000 or 0.', '22023');
  end if;
  if v_opening > 0 and char_length(coalesce(v_opening_reason, '')) < 5 then
    perform public.refuse('Explain the source of this outstanding (min 5 characters).', '22023');
  end if;
  if v_refundable < 0 or v_refundable > v_deposit then
    perform public.refuse('The refundable part cannot be larger than the deposit received.', '22023');
  end if;
  if v_deposit > 0 and char_length(coalesce(v_deposit_ref, '')) < 4 then
    perform public.refuse('Enter the verified receipt reference (min 4 characters).', '22023');
  end if;
  if v_first > 0 and (p_first_payment_source is null or p_first_payment_source not in ('cash', 'upi')) then
    perform public.refuse('Choose how the first rent was received.', '22023');
  end if;
  if v_first > 0 and p_first_payment_source = 'upi' and char_length(coalesce(v_first_ref, '')) < 4 then
    perform public.refuse('Enter the verified UPI or bank reference.', '22023');
  end if;

  v_tenant := private.checkin_tenant(p_property, p_tenant);
  if v_tenant.archived_at is not null then
    perform public.refuse('This phone belongs to an archived tenant. Restore that profile first.');
  end if;
  if exists (select 1 from public.stays s where s.tenant_id = p_tenant and s.state = 'active') then
    raise exception using errcode = 'unique_violation', constraint = 'one_active_stay_per_tenant',
      message = 'duplicate key value violates unique constraint "one_active_stay_per_tenant"';
  end if;
  if exists (select 1 from public.stays s
             where s.tenant_id = p_tenant and s.property_id = p_property
               and coalesce(s.ends_at, 'infinity') > p_starts_at) then
    raise exception using errcode = 'exclusion_violation', constraint = 'stays_tenant_no_overlap',
      message = 'conflicting key value violates exclusion constraint "stays_tenant_no_overlap"';
  end if;

  -- Check-ins and moves onto one bed run one at a time (the lock of bed moves).
  perform pg_advisory_xact_lock(hashtextextended('bed:' || p_bed::text, 0));
  if not exists (
    select 1 from public.beds b
    join public.rooms r on r.id = b.room_id and r.property_id = p_property
    join public.floors f on f.id = r.floor_id and f.property_id = p_property
    where b.id = p_bed and b.property_id = p_property
      and b.retired_at is null and r.retired_at is null and f.retired_at is null) then
    perform public.refuse('This bed is not available. Choose another bed.');
  end if;
  if exists (select 1 from public.bed_assignments ba
             where ba.bed_id = p_bed and ba.property_id = p_property
               and ba.occupied_during && tstzrange(p_starts_at, null, '[)')) then
    raise exception using errcode = 'exclusion_violation', constraint = 'bed_assignments_bed_no_overlap',
      message = 'conflicting key value violates exclusion constraint "bed_assignments_bed_no_overlap"';
  end if;
  if exists (select 1 from public.bed_reservations br
             where br.bed_id = p_bed and br.property_id = p_property and br.state = 'held'
               and br.expires_at > now() and br.id is distinct from p_hold) then
    perform public.refuse('This bed is held for an incoming guest. Choose another bed.');
  end if;

  v_quote := public.rent_move_in_quote(v_day, p_amount_paise, p_cycle, v_due,
    (private.setup_policy(p_property)).monthly_proration, v_days);

  insert into public.stays (property_id, tenant_id, starts_at, first_bill_due_on)
    values (p_property, p_tenant, p_starts_at, (v_quote ->> 'first_due_on')::date)
    returning id into v_stay;
  insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
    values (p_property, p_bed, v_stay, tstzrange(p_starts_at, null, '[)'));
  insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, stay_days, valid_during, reason)
    values (p_property, v_stay, p_cycle, p_amount_paise, v_due, v_days, daterange(v_day, null, '[)'), 'Check-in');
  -- A prorated first bill runs up to (not including) the first regular due day.
  insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, period_start, period_end,
      period_end_exclusive, business_key, created_by)
    values (p_property, v_stay, 'rent', (v_quote ->> 'amount_paise')::bigint, v_day,
      (v_quote ->> 'period_start')::date, (v_quote ->> 'period_end')::date, (v_quote ->> 'prorated')::boolean,
      'rent:' || (v_quote ->> 'period_start'), auth.uid());
  if v_opening > 0 then
    insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key, reason, created_by)
      values (p_property, v_stay, 'opening_balance', v_opening, v_day, 'opening_balance', v_opening_reason, auth.uid());
  end if;
  if v_deposit > 0 then
    insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reference, reason, created_by)
      values (p_property, v_stay, 'received', v_deposit, v_deposit_ref, 'Received at check-in', auth.uid());
  end if;
  if v_first > 0 then
    insert into public.payments (property_id, stay_id, amount_paise, source, external_reference, reason,
        received_at, request_key, recorded_by)
      values (p_property, v_stay, v_first, p_first_payment_source, v_first_ref, 'First rent at check-in',
        now(), p_request_key, auth.uid());
  end if;
  if coalesce(p_token_paise, 0) > 0 then
    if p_token_to = 'deposit' then
      insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reason, created_by)
        values (p_property, v_stay, 'reservation_token', p_token_paise, 'Reservation token applied', auth.uid());
      v_deposit := v_deposit + p_token_paise;
      v_refundable := v_refundable + p_token_paise;
    else
      insert into public.payments (property_id, stay_id, amount_paise, source, reason, received_at, recorded_by)
        values (p_property, v_stay, p_token_paise, p_token_source,
          'Reservation token applied' || coalesce(' · ' || p_token_reference, ''), now(), auth.uid());
    end if;
  end if;
  insert into public.stay_move_in_financials (stay_id, property_id, opening_balance_paise, opening_balance_reason,
      deposit_received_paise, deposit_refundable_paise, deposit_reference, first_payment_paise,
      first_payment_source, first_payment_reference, rules_version)
    values (v_stay, p_property, v_opening, v_opening_reason, v_deposit, v_refundable, v_deposit_ref, v_first,
      case when v_first > 0 then p_first_payment_source end, v_first_ref, nullif(btrim(coalesce(p_rules_version, '')), ''));
  return v_stay;
end
$$;

create function private.checkin_details(
  p_tenant uuid, p_bed uuid, p_starts_at timestamptz, p_cycle text, p_amount_paise bigint, p_due_day integer,
  p_stay_days integer, p_opening_balance_paise bigint, p_opening_reason text,
  p_deposit_received_paise bigint, p_deposit_refundable_paise bigint, p_deposit_reference text,
  p_first_payment_paise bigint, p_first_payment_source text, p_first_payment_reference text, p_extra jsonb)
returns jsonb
language sql immutable set search_path = ''
as $$
  select jsonb_build_object('tenant', p_tenant, 'bed', p_bed, 'starts_at', p_starts_at, 'cycle', p_cycle,
    'amount', p_amount_paise, 'due_day', case when p_cycle = 'monthly' then p_due_day end,
    'stay_days', case when p_cycle = 'daily' then coalesce(p_stay_days, 1) end,
    'opening', coalesce(p_opening_balance_paise, 0), 'opening_reason', p_opening_reason,
    'deposit', coalesce(p_deposit_received_paise, 0), 'refundable', p_deposit_refundable_paise,
    'deposit_reference', p_deposit_reference, 'first', coalesce(p_first_payment_paise, 0),
    'first_source', p_first_payment_source, 'first_reference', p_first_payment_reference) || p_extra
$$;

-- Check-in with its first rent, in one transaction, once per request key.
create function public.onboard_stay_with_first_rent(
  p_property uuid, p_request_key uuid, p_tenant uuid, p_bed uuid, p_starts_at timestamptz,
  p_cycle text, p_amount_paise bigint, p_due_day integer, p_rules_version text,
  p_opening_balance_paise bigint, p_opening_reason text,
  p_deposit_received_paise bigint, p_deposit_refundable_paise bigint, p_deposit_reference text,
  p_first_payment_paise bigint, p_first_payment_source text, p_first_payment_reference text,
  p_stay_days integer default null)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_details jsonb := private.checkin_details(p_tenant, p_bed, p_starts_at, p_cycle, p_amount_paise, p_due_day,
    p_stay_days, p_opening_balance_paise, p_opening_reason, p_deposit_received_paise, p_deposit_refundable_paise,
    p_deposit_reference, p_first_payment_paise, p_first_payment_source, p_first_payment_reference, '{}'::jsonb);
  v_stay uuid;
begin
  perform private.checkin_require(p_property);
  v_stay := private.checkin_replay(p_property, p_request_key, 'plain', v_details);
  if v_stay is not null then
    return v_stay;
  end if;
  v_stay := private.checkin_create(p_property, p_request_key, p_tenant, p_bed, p_starts_at, p_cycle,
    p_amount_paise, p_due_day, p_stay_days, p_rules_version, p_opening_balance_paise, p_opening_reason,
    p_deposit_received_paise, p_deposit_refundable_paise, p_deposit_reference,
    p_first_payment_paise, p_first_payment_source, p_first_payment_reference, null, null, null, null, null);
  insert into private.checkin_requests (request_key, property_id, kind, details, stay_id, created_by)
    values (p_request_key, p_property, 'plain', v_details, v_stay, auth.uid());
  return v_stay;
end
$$;

-- Check-in of a held reservation: the stay takes the reserved bed, the token goes to the rent
-- (a payment) or the deposit, and the reservation is settled.
create function public.onboard_reserved_stay(
  p_property uuid, p_request_key uuid, p_tenant uuid, p_bed uuid, p_starts_at timestamptz,
  p_cycle text, p_amount_paise bigint, p_due_day integer, p_rules_version text,
  p_opening_balance_paise bigint, p_opening_reason text,
  p_deposit_received_paise bigint, p_deposit_refundable_paise bigint, p_deposit_reference text,
  p_first_payment_paise bigint, p_first_payment_source text, p_first_payment_reference text,
  p_reservation uuid, p_apply_to text default 'rent', p_stay_days integer default 1)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_apply text := coalesce(p_apply_to, 'rent');
  v_details jsonb := private.checkin_details(p_tenant, p_bed, p_starts_at, p_cycle, p_amount_paise, p_due_day,
    p_stay_days, p_opening_balance_paise, p_opening_reason, p_deposit_received_paise, p_deposit_refundable_paise,
    p_deposit_reference, p_first_payment_paise, p_first_payment_source, p_first_payment_reference,
    jsonb_build_object('reservation', p_reservation, 'apply_to', coalesce(p_apply_to, 'rent')));
  v_hold public.bed_reservations;
  v_stay uuid;
begin
  perform private.checkin_require(p_property);
  v_stay := private.checkin_replay(p_property, p_request_key, 'reserved', v_details);
  if v_stay is not null then
    return v_stay;
  end if;
  if v_apply not in ('rent', 'deposit') then
    perform public.refuse('Apply the token to the rent or the deposit.', '22023');
  end if;
  select * into v_hold from public.bed_reservations br
    where br.id = p_reservation and br.property_id = p_property for update;
  if not found or v_hold.state <> 'held' then
    perform public.refuse('This reservation is no longer held. Reload the reservations.');
  end if;
  if v_hold.bed_id is distinct from p_bed then
    perform public.refuse('A reservation check-in uses the reserved bed.', '22023');
  end if;
  v_stay := private.checkin_create(p_property, p_request_key, p_tenant, p_bed, p_starts_at, p_cycle,
    p_amount_paise, p_due_day, p_stay_days, p_rules_version, p_opening_balance_paise, p_opening_reason,
    p_deposit_received_paise, p_deposit_refundable_paise, p_deposit_reference,
    p_first_payment_paise, p_first_payment_source, p_first_payment_reference,
    v_hold.id, v_hold.token_paise, v_apply, v_hold.token_source, v_hold.token_reference);
  update public.bed_reservations
    set state = 'checked_in', token_disposition = 'applied_to_' || v_apply, stay_id = v_stay, resolved_at = now()
    where id = v_hold.id;
  insert into private.checkin_requests (request_key, property_id, kind, details, stay_id, created_by)
    values (p_request_key, p_property, 'reserved', v_details, v_stay, auth.uid());
  return v_stay;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Who may call what

revoke execute on function
  private.checkin_require(uuid), private.checkin_tenant(uuid, uuid), private.phone_account(text),
  private.checkin_replay(uuid, uuid, text, jsonb),
  private.checkin_create(uuid, uuid, uuid, uuid, timestamptz, text, bigint, integer, integer, text, bigint, text,
    bigint, bigint, text, bigint, text, text, uuid, bigint, text, text, text),
  private.checkin_details(uuid, uuid, timestamptz, text, bigint, integer, integer, bigint, text, bigint, bigint,
    text, bigint, text, text, jsonb)
from public, anon, authenticated;

revoke execute on function
  public.get_tenant_directory(uuid),
  public.add_tenant_profile(uuid, text, text, text),
  public.set_whatsapp_consent(uuid, uuid, boolean, text),
  public.tenant_link_status(uuid, uuid),
  public.approve_tenant_link_by_phone(uuid, uuid),
  public.onboard_stay_with_first_rent(uuid, uuid, uuid, uuid, timestamptz, text, bigint, integer, text, bigint, text,
    bigint, bigint, text, bigint, text, text, integer),
  public.onboard_reserved_stay(uuid, uuid, uuid, uuid, timestamptz, text, bigint, integer, text, bigint, text,
    bigint, bigint, text, bigint, text, text, uuid, text, integer)
from public, anon;

grant execute on function
  public.get_tenant_directory(uuid),
  public.add_tenant_profile(uuid, text, text, text),
  public.set_whatsapp_consent(uuid, uuid, boolean, text),
  public.tenant_link_status(uuid, uuid),
  public.approve_tenant_link_by_phone(uuid, uuid),
  public.onboard_stay_with_first_rent(uuid, uuid, uuid, uuid, timestamptz, text, bigint, integer, text, bigint, text,
    bigint, bigint, text, bigint, text, text, integer),
  public.onboard_reserved_stay(uuid, uuid, uuid, uuid, timestamptz, text, bigint, integer, text, bigint, text,
    bigint, bigint, text, bigint, text, text, uuid, text, integer)
to authenticated, service_role;
