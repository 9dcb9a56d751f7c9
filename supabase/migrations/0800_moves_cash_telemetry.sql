-- Bed moves, identity-proof records, idempotent cash recording, the CSV import commit,
-- usage telemetry and account deletion requests. Every function checks the caller's
-- access itself; refusals carry the sentence the user sees (P0001).

-- ---------------------------------------------------------------------------------------
-- Bed moves

-- Refuses a bed that cannot take a stay now: unknown, retired (or in a retired room or
-- floor), occupied, or held for an incoming guest.
create function private.assert_bed_free(p_property uuid, p_bed uuid, p_at timestamptz)
returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.beds b
    join public.rooms r on r.id = b.room_id and r.property_id = b.property_id
    join public.floors f on f.id = r.floor_id and f.property_id = r.property_id
    where b.id = p_bed and b.property_id = p_property
      and b.retired_at is null and r.retired_at is null and f.retired_at is null) then
    perform public.refuse('This bed is not available. Choose another bed.');
  end if;
  if exists (
    select 1 from public.bed_assignments ba
    where ba.bed_id = p_bed and ba.occupied_during && tstzrange(p_at, null, '[)')) then
    perform public.refuse('This bed is occupied. Choose a vacant bed.');
  end if;
  if exists (
    select 1 from public.bed_reservations br
    where br.bed_id = p_bed and br.property_id = p_property
      and br.state = 'held' and br.expires_at > now()) then
    perform public.refuse('This bed is held for an incoming guest. Choose another bed.');
  end if;
end
$$;

-- Ends the stay's open bed assignment at p_effective and opens one on p_bed.
create function private.move_stay_to_bed(p_property uuid, p_stay uuid, p_bed uuid, p_effective timestamptz)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_assignment public.bed_assignments%rowtype;
  v_has_current boolean;
begin
  if not public.has_property_permission(p_property, 'manage_occupancy') then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  if p_stay is null or p_bed is null or p_effective is null then
    perform public.refuse('Choose a tenant and a vacant bed.', '22023');
  end if;
  if p_effective > now() + interval '1 day' then
    perform public.refuse('A bed move cannot be dated in the future.', '22023');
  end if;
  perform 1 from public.stays s
    where s.id = p_stay and s.property_id = p_property and s.state = 'active'
    for update;
  if not found then
    perform public.refuse('active stay not found', '22023');
  end if;
  select * into v_assignment from public.bed_assignments ba
    where ba.stay_id = p_stay and upper_inf(ba.occupied_during)
    order by lower(ba.occupied_during) desc limit 1
    for update;
  v_has_current := found;
  if v_has_current and v_assignment.bed_id = p_bed then
    perform public.refuse('The tenant is already in this bed.', '22023');
  end if;
  -- Serialises moves onto one bed so two moves cannot both see it vacant.
  perform pg_advisory_xact_lock(hashtextextended('bed:' || p_bed::text, 0));
  perform private.assert_bed_free(p_property, p_bed, p_effective);
  if v_has_current then
    if lower(v_assignment.occupied_during) >= p_effective then
      perform public.refuse('The move must be after the tenant moved into the current bed.', '22023');
    end if;
    update public.bed_assignments
      set occupied_during = tstzrange(lower(occupied_during), p_effective, '[)')
      where id = v_assignment.id;
  end if;
  insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
    values (p_property, p_bed, p_stay, tstzrange(p_effective, null, '[)'));
end
$$;

create function public.move_bed(p_property uuid, p_bed uuid, p_stay uuid, p_effective timestamptz)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.move_stay_to_bed(p_property, p_stay, p_bed, p_effective);
end
$$;

-- The move and the new rent together. The new rent applies from the move's India date;
-- the current term ends there and rent revisions scheduled after it are replaced.
create function public.move_bed_with_rent(
  p_property uuid, p_stay uuid, p_bed uuid, p_effective timestamptz,
  p_cycle text, p_amount_paise bigint, p_due_day integer, p_reason text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_day date := (p_effective at time zone 'Asia/Kolkata')::date;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_due integer := case when p_cycle = 'monthly' then p_due_day end;
begin
  if p_cycle is null or p_cycle not in ('monthly', 'daily') then
    perform public.refuse('Choose a monthly or daily rent cycle.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 1 or p_amount_paise > 1000000000 then
    perform public.refuse('Enter a valid new rent amount in rupees.', '22023');
  end if;
  if p_cycle = 'monthly' and (p_due_day is null or p_due_day not between 1 and 31) then
    perform public.refuse('Billing due day must be between 1 and 31.', '22023');
  end if;
  if v_reason = '' then
    perform public.refuse('Enter a reason for the rent change.', '22023');
  end if;
  perform private.move_stay_to_bed(p_property, p_stay, p_bed, p_effective);

  delete from public.rent_terms rt
    where rt.stay_id = p_stay and lower(rt.valid_during) >= v_day;
  update public.rent_terms rt
    set valid_during = daterange(lower(rt.valid_during), v_day, '[)')
    where rt.stay_id = p_stay and rt.valid_during @> v_day;
  insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during, reason)
    values (p_property, p_stay, p_cycle, p_amount_paise, v_due, daterange(v_day, null, '[)'), v_reason);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Identity proofs

-- Whether a photo is masked is what its uploader declares; nothing may assume it.
alter table public.tenant_identity_documents alter column masked set default false;

-- Records an uploaded proof photo. The object must already be in the tenant's folder of
-- the "tenant-identity" bucket; the masked flag is what the uploader declared.
create function public.record_tenant_identity_document(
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
  if not (public.has_property_permission(p_property, 'manage_tenants') or v_own) then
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
  if p_path is null or p_path !~ ('^' || p_property::text || '/' || p_tenant::text || '/[0-9a-f]{32}\.(jpg|png|webp)$') then
    perform public.refuse('Upload the proof image again.', '22023');
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'tenant-identity' and o.name = p_path) then
    perform public.refuse('Upload the proof image again.', '22023');
  end if;
  insert into public.tenant_identity_documents
    (property_id, tenant_id, proof_type, storage_path, masked, consent_at, uploaded_by)
    values (p_property, p_tenant, p_type, p_path, coalesce(p_masked, false), p_consent_at, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Cash payments

create function private.check_cash_payment(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_received_at timestamptz, p_receipt text)
returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_receipt text := btrim(coalesce(p_receipt, ''));
begin
  if not public.has_property_permission(p_property, 'record_cash') then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  if not exists (select 1 from public.stays s where s.id = p_stay and s.property_id = p_property) then
    perform public.refuse('active stay not found', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 1 or p_amount_paise > 1000000000 then
    perform public.refuse('Enter an amount between ₹0.01 and ₹1,00,00,000.', '22023');
  end if;
  if p_received_at is null or p_received_at > now() + interval '1 day' then
    perform public.refuse('Enter when the cash was received.', '22023');
  end if;
  if v_receipt = '' or char_length(v_receipt) > 120 then
    perform public.refuse('Enter a receipt reference of at most 120 characters.', '22023');
  end if;
  return v_receipt;
end
$$;

-- Inserts the payment unless its receipt reference is taken; returns the new id.
create function private.insert_cash_payment(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_received_at timestamptz,
  p_receipt text, p_request_key uuid)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform pg_advisory_xact_lock(hashtextextended('receipt:' || p_property::text || ':' || p_receipt, 0));
  if exists (
    select 1 from public.payments p
    where p.property_id = p_property and p.external_reference = p_receipt and p.reversal_of is null) then
    perform public.refuse('This reference belongs to another payment. Check the ledger or use a different reference.');
  end if;
  insert into public.payments
    (property_id, stay_id, amount_paise, source, external_reference, received_at, request_key, recorded_by)
    values (p_property, p_stay, p_amount_paise, 'cash', p_receipt, p_received_at, p_request_key, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

-- Idempotent by request key: the same key gives the first payment's id, also when two
-- calls with one key arrive together (the key's lock orders them).
create function public.record_cash_payment_v2(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_received_at timestamptz,
  p_request_key uuid, p_receipt text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_receipt text;
  v_existing public.payments%rowtype;
begin
  v_receipt := private.check_cash_payment(p_property, p_stay, p_amount_paise, p_received_at, p_receipt);
  if p_request_key is null then
    perform public.refuse('Close the dialog and try again.', '22023');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('cash:' || p_property::text || ':' || p_request_key::text, 0));
  select * into v_existing from public.payments p
    where p.property_id = p_property and p.request_key = p_request_key;
  if found then
    if v_existing.stay_id = p_stay and v_existing.amount_paise = p_amount_paise
       and v_existing.received_at = p_received_at and v_existing.external_reference = v_receipt then
      return v_existing.id;
    end if;
    perform public.refuse('This reference belongs to another payment. Check the ledger or use a different reference.');
  end if;
  return private.insert_cash_payment(p_property, p_stay, p_amount_paise, p_received_at, v_receipt, p_request_key);
end
$$;

-- The older form without a request key; the receipt reference is unique per property.
create function public.record_cash_payment(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_received_at timestamptz, p_receipt text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_receipt text;
begin
  v_receipt := private.check_cash_payment(p_property, p_stay, p_amount_paise, p_received_at, p_receipt);
  return private.insert_cash_payment(p_property, p_stay, p_amount_paise, p_received_at, v_receipt, null);
end
$$;

-- ---------------------------------------------------------------------------------------
-- CSV import commit

create function private.import_text(p_row jsonb, p_key text) returns text
language sql immutable set search_path = ''
as $$ select nullif(btrim(coalesce(p_row ->> p_key, '')), '') $$;

-- The active bed named by a row's floor, room and bed, made when missing.
create function private.import_bed(p_property uuid, p_row jsonb, p_number integer) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_floor_label text := private.import_text(p_row, 'floor');
  v_room_label text := private.import_text(p_row, 'room');
  v_bed_label text := private.import_text(p_row, 'bed');
  v_floor uuid;
  v_room uuid;
  v_bed uuid;
begin
  if v_floor_label is null or v_room_label is null or v_bed_label is null then
    perform public.refuse(format('Row %s: floor, room and bed are required.', p_number), '22023');
  end if;
  select id into v_floor from public.floors
    where property_id = p_property and label = v_floor_label and retired_at is null;
  if v_floor is null then
    insert into public.floors (property_id, label) values (p_property, v_floor_label) returning id into v_floor;
  end if;
  select id into v_room from public.rooms
    where property_id = p_property and floor_id = v_floor and label = v_room_label and retired_at is null;
  if v_room is null then
    insert into public.rooms (property_id, floor_id, label) values (p_property, v_floor, v_room_label) returning id into v_room;
  end if;
  select id into v_bed from public.beds
    where property_id = p_property and room_id = v_room and label = v_bed_label and retired_at is null;
  if v_bed is null then
    insert into public.beds (property_id, room_id, label) values (p_property, v_room, v_bed_label) returning id into v_bed;
  end if;
  return v_bed;
end
$$;

-- One imported tenant: tenant (a returning archived one is restored), stay, bed, rent
-- term, move-in figures, opening balance and the deposit already held. No past rent is
-- billed; the first bill falls on next_due_on.
create function private.import_tenant(p_property uuid, p_row jsonb, p_number integer) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_bed uuid := private.import_bed(p_property, p_row, p_number);
  v_name text := private.import_text(p_row, 'name');
  v_phone text := private.import_text(p_row, 'phone');
  v_whatsapp text := private.import_text(p_row, 'whatsapp');
  v_cycle text := coalesce(private.import_text(p_row, 'cycle'), 'monthly');
  v_starts timestamptz;
  v_next_due date;
  v_amount bigint;
  v_due integer;
  v_opening bigint;
  v_deposit bigint;
  v_tenant uuid;
  v_stay uuid;
begin
  begin
    v_starts := private.import_text(p_row, 'starts_at')::timestamptz;
    v_next_due := private.import_text(p_row, 'next_due_on')::date;
    v_amount := private.import_text(p_row, 'amount_paise')::bigint;
    v_due := private.import_text(p_row, 'due_day')::integer;
    v_opening := coalesce(private.import_text(p_row, 'opening_balance_paise')::bigint, 0);
    v_deposit := coalesce(private.import_text(p_row, 'refundable_deposit_paise')::bigint, 0);
  exception when others then
    perform public.refuse(format('Row %s: check the dates and amounts.', p_number), '22023');
  end;
  if v_name is null or v_phone is null or v_phone !~ '^\+91[6-9][0-9]{9}$' then
    perform public.refuse(format('Row %s: enter the tenant''s name and a 10-digit mobile number.', p_number), '22023');
  end if;
  if v_starts is null or v_amount is null or v_amount < 1 or v_deposit < 0
     or v_cycle not in ('monthly', 'daily')
     or (v_cycle = 'monthly' and (v_due is null or v_due not between 1 and 31)) then
    perform public.refuse(format('Row %s: check the move-in date, rent and billing day.', p_number), '22023');
  end if;
  if v_whatsapp is not null and v_whatsapp !~ '^\+[1-9][0-9]{7,14}$' then
    v_whatsapp := null;
  end if;
  if exists (select 1 from public.bed_assignments ba
             where ba.bed_id = v_bed and ba.occupied_during && tstzrange(v_starts, null, '[)')) then
    perform public.refuse(format('Row %s: this bed is already occupied.', p_number), '22023');
  end if;

  select id into v_tenant from public.tenants where property_id = p_property and phone_e164 = v_phone;
  if v_tenant is not null then
    if exists (select 1 from public.stays where tenant_id = v_tenant and state = 'active') then
      perform public.refuse('active tenant phone already exists', '22023');
    end if;
    update public.tenants set display_name = v_name, archived_at = null,
      whatsapp_e164 = coalesce(v_whatsapp, whatsapp_e164) where id = v_tenant;
  else
    insert into public.tenants (property_id, display_name, phone_e164, whatsapp_e164)
      values (p_property, v_name, v_phone, v_whatsapp) returning id into v_tenant;
  end if;

  insert into public.stays (property_id, tenant_id, starts_at, historical_move_in_on, first_bill_due_on)
    values (p_property, v_tenant, v_starts, (v_starts at time zone 'Asia/Kolkata')::date, v_next_due)
    returning id into v_stay;
  insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
    values (p_property, v_bed, v_stay, tstzrange(v_starts, null, '[)'));
  insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during, reason)
    values (p_property, v_stay, v_cycle, v_amount, case when v_cycle = 'monthly' then v_due end,
            daterange((v_starts at time zone 'Asia/Kolkata')::date, null, '[)'), 'Imported');
  insert into public.stay_move_in_financials
    (stay_id, property_id, opening_balance_paise, deposit_received_paise, deposit_refundable_paise)
    values (v_stay, p_property, v_opening, v_deposit, v_deposit);
  if v_opening <> 0 then
    insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key, created_by)
      values (p_property, v_stay, 'opening_balance', v_opening, public.india_today(), 'opening_balance', auth.uid());
  end if;
  if v_deposit > 0 then
    insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reason, created_by)
      values (p_property, v_stay, 'received', v_deposit, 'Held before import', auth.uid());
  end if;
end
$$;

-- Commits a staged batch once. A batch already committed answers its committed count, so
-- a retry after a lost reply posts nothing twice.
create function public.commit_csv_import(p_property uuid, p_batch uuid) returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  v_batch public.import_batches%rowtype;
  v_row jsonb;
  v_number integer := 0;
begin
  select * into v_batch from public.import_batches
    where id = p_batch and property_id = p_property for update;
  if not found or not public.is_property_staff(p_property) then
    perform public.refuse('Import batch not found.', '22023');
  end if;
  if not public.has_property_permission(p_property,
       case v_batch.kind when 'beds' then 'manage_occupancy' else 'manage_tenants' end) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  if v_batch.state = 'committed' then
    return coalesce(v_batch.committed_count, jsonb_array_length(v_batch.rows));
  end if;
  if v_batch.state <> 'staged' then
    perform public.refuse('This import was cancelled. Stage the file again.', '22023');
  end if;
  if jsonb_array_length(v_batch.validation_errors) > 0 then
    perform public.refuse('Fix the rows with problems before importing.', '22023');
  end if;
  for v_row in select value from jsonb_array_elements(v_batch.rows) loop
    v_number := v_number + 1;
    if v_batch.kind = 'beds' then
      perform private.import_bed(p_property, v_row, v_number);
    else
      perform private.import_tenant(p_property, v_row, v_number);
    end if;
  end loop;
  update public.import_batches
    set state = 'committed', committed_count = v_number, committed_at = now()
    where id = p_batch;
  return v_number;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Usage telemetry: fixed codes only, bounded per user and day.

create index telemetry_events_user_day_idx on public.telemetry_events (user_id, created_at);
create index telemetry_api_reads_user_day_idx on public.telemetry_api_reads (user_id, created_at);

create function private.telemetry_day_start() returns timestamptz
language sql stable set search_path = ''
as $$ select (public.india_today()::timestamp at time zone 'Asia/Kolkata') $$;

create function private.telemetry_version(p_version text) returns text
language sql immutable set search_path = ''
as $$ select case when p_version ~ '^[0-9A-Za-z.+_-]{1,80}$' then p_version end $$;

create function public.telemetry_record(
  p_kind text, p_code text default null, p_property uuid default null, p_version text default null)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null or p_kind is null or p_kind not in ('activity', 'error') then
    return;
  end if;
  if p_kind = 'error' and (p_code is null or p_code !~ '^[a-z][a-z0-9_]{0,63}$') then
    return;
  end if;
  if (select count(*) from public.telemetry_events e
      where e.user_id = v_user and e.created_at >= private.telemetry_day_start()) >= 500 then
    return;
  end if;
  insert into public.telemetry_events (user_id, kind, code, property_id, app_version)
    values (v_user, p_kind, case when p_kind = 'error' then p_code end,
            case when p_property is not null and (public.is_property_staff(p_property)
                      or public.is_property_tenant(p_property)) then p_property end,
            private.telemetry_version(p_version));
end
$$;

create function public.telemetry_api_read(
  p_operation text, p_duration_ms integer, p_cache_hit boolean, p_ok boolean, p_version text default null)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null or p_operation is null or p_operation !~ '^[A-Za-z_]{1,40}$'
     or p_cache_hit is null or p_ok is null then
    return;
  end if;
  if (select count(*) from public.telemetry_api_reads r
      where r.user_id = v_user and r.created_at >= private.telemetry_day_start()) >= 1000 then
    return;
  end if;
  insert into public.telemetry_api_reads (user_id, operation, duration_ms, cache_hit, ok, app_version)
    values (v_user, p_operation, least(greatest(coalesce(p_duration_ms, 0), 0), 120000),
            p_cache_hit, p_ok, private.telemetry_version(p_version));
end
$$;

-- ---------------------------------------------------------------------------------------
-- Account deletion requests: read the open request, or file one (once).

create function public.account_deletion_request(p_submit boolean) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_row public.account_deletion_requests%rowtype;
begin
  if v_user is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  if coalesce(p_submit, false) then
    perform pg_advisory_xact_lock(hashtextextended('deletion:' || v_user::text, 0));
    insert into public.account_deletion_requests (user_id) values (v_user)
      on conflict (user_id) where state in ('received', 'processing', 'retained') do nothing;
  end if;
  select * into v_row from public.account_deletion_requests r
    where r.user_id = v_user and r.state in ('received', 'processing', 'retained')
    order by r.requested_at desc limit 1;
  if not found then
    return null;
  end if;
  return jsonb_build_object('id', v_row.id, 'state', v_row.state,
    'retention_reason', v_row.retention_reason, 'retention_until', v_row.retention_until);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Who may call what

revoke execute on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;

revoke execute on function
  public.move_bed(uuid, uuid, uuid, timestamptz),
  public.move_bed_with_rent(uuid, uuid, uuid, timestamptz, text, bigint, integer, text),
  public.record_tenant_identity_document(uuid, uuid, text, text, boolean, timestamptz),
  public.record_cash_payment_v2(uuid, uuid, bigint, timestamptz, uuid, text),
  public.record_cash_payment(uuid, uuid, bigint, timestamptz, text),
  public.commit_csv_import(uuid, uuid),
  public.telemetry_record(text, text, uuid, text),
  public.telemetry_api_read(text, integer, boolean, boolean, text),
  public.account_deletion_request(boolean)
  from public, anon;
grant execute on function
  public.move_bed(uuid, uuid, uuid, timestamptz),
  public.move_bed_with_rent(uuid, uuid, uuid, timestamptz, text, bigint, integer, text),
  public.record_tenant_identity_document(uuid, uuid, text, text, boolean, timestamptz),
  public.record_cash_payment_v2(uuid, uuid, bigint, timestamptz, uuid, text),
  public.record_cash_payment(uuid, uuid, bigint, timestamptz, text),
  public.commit_csv_import(uuid, uuid),
  public.telemetry_record(text, text, uuid, text),
  public.telemetry_api_read(text, integer, boolean, boolean, text),
  public.account_deletion_request(boolean)
  to authenticated, service_role;
