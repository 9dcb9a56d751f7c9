-- Additional charges with their default due date, deposits received, corrections of an
-- imported prepaid period, and bed holds against a token advance.

-- ---------------------------------------------------------------------------------------
-- Additional charges

-- An additional charge carries its request id as business key, so a retry finds it.
create unique index charges_additional_request_key on public.charges (property_id, business_key)
  where business_key like 'additional:%';

-- When a new charge on a stay falls due by default: today for a stay that has ended, the
-- next rent's due date while one is scheduled, else the owner chooses.
create function public.preview_additional_charge_due_date(p_property uuid, p_stay uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  v_today date := public.india_today();
  v_state text;
  v_due date;
  v_day integer;
  v_month date;
begin
  perform private.setup_require(p_property, 'post_adjustment');
  select s.state into v_state from public.stays s where s.id = p_stay and s.property_id = p_property;
  if v_state is null then
    perform public.refuse('This stay is no longer available.', '22023');
  end if;
  if v_state = 'closed' then
    return jsonb_build_object('due_date', to_char(v_today, 'YYYY-MM-DD'), 'source', 'former_stay');
  end if;
  -- A rent charge already posted for today or later is the next rent.
  select min(c.due_date) into v_due from public.charges c
    where c.property_id = p_property and c.stay_id = p_stay and c.kind = 'rent'
      and c.reversal_of is null and c.due_date >= v_today;
  if v_due is null then
    select rt.due_day into v_day from public.rent_terms rt
      where rt.property_id = p_property and rt.stay_id = p_stay and rt.cycle = 'monthly'
        and rt.valid_during @> v_today;
    if v_day is not null then
      -- The due day of this month, or of the next when it has passed; short months end early.
      v_month := date_trunc('month', v_today)::date;
      v_due := least(v_month + (v_day - 1), (v_month + interval '1 month - 1 day')::date);
      if v_due < v_today then
        v_month := (v_month + interval '1 month')::date;
        v_due := least(v_month + (v_day - 1), (v_month + interval '1 month - 1 day')::date);
      end if;
    end if;
  end if;
  if v_due is null then
    return jsonb_build_object('source', 'choose_date');
  end if;
  return jsonb_build_object('due_date', to_char(v_due, 'YYYY-MM-DD'), 'source', 'next_rent');
end
$$;

-- Posts a one-off charge with the reason the tenant sees; the same request id returns the
-- charge it posted first.
create function public.post_additional_charge(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_due_date date, p_reason text, p_request_id uuid)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
  v_key text := 'additional:' || p_request_id::text;
  v_existing public.charges%rowtype;
  v_id uuid;
begin
  perform private.setup_require(p_property, 'post_adjustment');
  if p_request_id is null then
    perform public.refuse('Close the dialog and try again.', '22023');
  end if;
  if not exists (select 1 from public.stays s where s.id = p_stay and s.property_id = p_property) then
    perform public.refuse('This stay is no longer available.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 1 or p_amount_paise > 1000000000 then
    perform public.refuse('Enter a positive amount up to ₹1,00,00,000 with at most 2 decimals.', '22023');
  end if;
  if p_due_date is null or p_due_date < date '2020-01-01' or p_due_date > date '2100-01-01' then
    perform public.refuse('Choose a due date before saving.', '22023');
  end if;
  if char_length(v_reason) < 5 or char_length(v_reason) > 500 then
    perform public.refuse('Enter a reason of 5–500 characters.', '22023');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('additional:' || p_property::text || ':' || p_request_id::text, 0));
  select * into v_existing from public.charges c
    where c.property_id = p_property and c.business_key = v_key;
  if found then
    if v_existing.stay_id = p_stay and v_existing.amount_paise = p_amount_paise
       and v_existing.due_date = p_due_date and v_existing.additional_reason = v_reason then
      return v_existing.id;
    end if;
    perform public.refuse('This charge was already posted with other details. Close the dialog and check the ledger.');
  end if;
  insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key,
      additional_reason, created_by)
    values (p_property, p_stay, 'adjustment', p_amount_paise, p_due_date, v_key, v_reason, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

-- The tenant's notice of an additional charge names it as such.
create or replace function private.charges_notify() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.kind not in ('rent', 'opening_balance') and new.amount_paise > 0 and new.reversal_of is null then
    perform private.notify(new.property_id, array[private.stay_tenant_user(new.stay_id)],
      'additional_charge', new.id, 'New charge',
      case when new.kind = 'adjustment' and btrim(coalesce(new.additional_reason, '')) <> ''
           then left(btrim(new.additional_reason), 200)
           else initcap(replace(new.kind, '_', ' ')) end
        || ': ' || private.rupees(new.amount_paise)
        || coalesce(' due on ' || to_char(new.due_date, 'FMDD Mon YYYY'), '') || '.');
  end if;
  return null;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Deposits received

alter table public.deposit_movements add column request_key uuid;
create unique index deposit_movements_request_key on public.deposit_movements (property_id, request_key)
  where request_key is not null;

-- Records a deposit received for a stay against its receipt reference (unique per
-- property); the same request key returns the deposit it recorded first.
create function public.record_deposit_received(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_reference text, p_reason text,
  p_request_key uuid default null)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_reference text := btrim(coalesce(p_reference, ''));
  v_reason text := btrim(coalesce(p_reason, ''));
  v_existing public.deposit_movements%rowtype;
  v_id uuid;
begin
  perform private.setup_require(p_property, 'record_cash');
  if p_request_key is null then
    perform public.refuse('Close the page and try again.', '22023');
  end if;
  if not exists (select 1 from public.stays s where s.id = p_stay and s.property_id = p_property) then
    perform public.refuse('This stay is no longer available.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 1 or p_amount_paise > 1000000000 then
    perform public.refuse('Enter a valid amount like 5000 or 8500.50.', '22023');
  end if;
  if char_length(v_reference) < 4 or char_length(v_reference) > 120 then
    perform public.refuse('Enter a receipt reference of 4–120 characters.', '22023');
  end if;
  if char_length(v_reason) < 5 or char_length(v_reason) > 500 then
    perform public.refuse('Enter a reason of 5–500 characters.', '22023');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('deposit:' || p_property::text || ':' || p_request_key::text, 0));
  select * into v_existing from public.deposit_movements d
    where d.property_id = p_property and d.request_key = p_request_key;
  if found then
    if v_existing.stay_id = p_stay and v_existing.amount_paise = p_amount_paise
       and v_existing.reference = v_reference and v_existing.reason = v_reason then
      return v_existing.id;
    end if;
    perform public.refuse('This deposit was already recorded with other details. Reload the page before recording another.');
  end if;
  -- A reference already recorded fails here as "deposit_reference_unique".
  insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reference, reason,
      request_key, created_by)
    values (p_property, p_stay, 'received', p_amount_paise, v_reference, v_reason, p_request_key, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Imported prepaid rent

-- Corrects the imported paid period of a stay (end excluded) and its amount; 0 means
-- nothing was prepaid.
create function public.update_imported_prepayment(
  p_property uuid, p_stay uuid, p_start date, p_end date, p_amount_paise bigint, p_reason text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  perform private.setup_require(p_property, 'post_adjustment');
  if p_start is null or p_end is null or p_end <= p_start then
    perform public.refuse('The paid period must start before its end date.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 0 or p_amount_paise > 1000000000 then
    perform public.refuse('Enter an amount (zero allowed)', '22023');
  end if;
  if char_length(v_reason) < 5 or char_length(v_reason) > 500 then
    perform public.refuse('Enter a reason of 5–500 characters.', '22023');
  end if;
  update public.imported_rent_prepayments ip
    set period_start = p_start, period_end = p_end, amount_paise = p_amount_paise, reason = v_reason,
        confirmed_at = now(), updated_by = auth.uid()
    where ip.property_id = p_property and ip.stay_id = p_stay;
  if not found then
    perform public.refuse('This imported paid period is no longer available.', '22023');
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Bed holds

-- A token reference proves one token: one reservation per reference at a property.
create unique index bed_reservations_token_reference_key on public.bed_reservations (property_id, token_reference)
  where token_reference is not null;

-- A hold past its expiry stops blocking its bed: it is marked "expired" (its token stays
-- with the owner until refunded or forfeited). Reads already treat it so by its time.
create function private.expire_bed_reservations(p_property uuid) returns void
language sql security definer set search_path = ''
as $$
  update public.bed_reservations br set state = 'expired'
    where br.property_id = p_property and br.state = 'held' and br.expires_at <= now()
$$;

-- Holds a vacant bed, or one whose tenant has an approved move-out notice, for a guest
-- against a verified token, until 18:00 India time on the expiry date. The same token
-- reference with the same details returns the hold it made first.
create function public.reserve_bed_with_token(
  p_property uuid, p_bed uuid, p_guest_name text, p_phone text, p_arrival date, p_expires_at timestamptz,
  p_token_paise bigint, p_token_source text, p_token_reference text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_guest_name, ''));
  v_reference text := btrim(coalesce(p_token_reference, ''));
  v_today date := public.india_today();
  v_expires timestamptz;
  v_existing public.bed_reservations%rowtype;
  v_stay uuid;
  v_id uuid;
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  if v_name = '' or char_length(v_name) > 160 then
    perform public.refuse('Enter the guest’s name (at most 160 characters).', '22023');
  end if;
  if p_phone is null or p_phone !~ '^\+91[0-9]{10}$' then
    perform public.refuse('Enter a 10-digit Indian mobile number.', '22023');
  end if;
  if p_arrival is null or p_arrival < v_today - 1 or p_arrival > v_today + 730 then
    perform public.refuse('Choose an arrival date within the next two years.', '22023');
  end if;
  if p_token_paise is null or p_token_paise < 1 or p_token_paise > 1000000000 then
    perform public.refuse('Enter a token advance more than ₹0.', '22023');
  end if;
  if p_token_source is null or p_token_source not in ('upi', 'cash', 'bank') then
    perform public.refuse('Choose how the token was received.', '22023');
  end if;
  if char_length(v_reference) < 4 or char_length(v_reference) > 120 then
    perform public.refuse('Enter a verified reference (at least 4 characters).', '22023');
  end if;
  if p_expires_at is null then
    perform public.refuse('Choose when the hold expires.', '22023');
  end if;
  -- The hold ends at 18:00 India time on the expiry's India date.
  v_expires := ((p_expires_at at time zone 'Asia/Kolkata')::date + time '18:00') at time zone 'Asia/Kolkata';

  perform pg_advisory_xact_lock(hashtextextended('token:' || p_property::text || ':' || v_reference, 0));
  select * into v_existing from public.bed_reservations br
    where br.property_id = p_property and br.token_reference = v_reference;
  if found then
    if v_existing.bed_id = p_bed and v_existing.guest_name = v_name and v_existing.phone_e164 = p_phone
       and v_existing.arrival_on = p_arrival and v_existing.expires_at = v_expires
       and v_existing.token_paise = p_token_paise and v_existing.token_source = p_token_source then
      return v_existing.id;
    end if;
    perform public.refuse('This token reference was already recorded for another reservation.');
  end if;
  if v_expires <= now() then
    perform public.refuse('This hold would already have expired. Choose a later expiry date.', '22023');
  end if;

  -- Holds and check-ins of one bed run one at a time (the lock check-ins take).
  perform pg_advisory_xact_lock(hashtextextended('bed:' || p_bed::text, 0));
  perform private.expire_bed_reservations(p_property);
  if not exists (
    select 1 from public.beds b
    join public.rooms r on r.id = b.room_id and r.property_id = p_property
    join public.floors f on f.id = r.floor_id and f.property_id = p_property
    where b.id = p_bed and b.property_id = p_property
      and b.retired_at is null and r.retired_at is null and f.retired_at is null) then
    perform public.refuse('This bed is not available. Choose another bed.');
  end if;
  if exists (select 1 from public.bed_reservations br
             where br.property_id = p_property and br.bed_id = p_bed and br.state = 'held'
               and br.expires_at > now()) then
    perform public.refuse('This bed is already held for another guest.');
  end if;
  select ba.stay_id into v_stay from public.bed_assignments ba
    where ba.property_id = p_property and ba.bed_id = p_bed and upper_inf(ba.occupied_during)
    limit 1;
  if v_stay is not null and not exists (
    select 1 from public.stay_notices n
    where n.property_id = p_property and n.stay_id = v_stay and n.state = 'approved') then
    perform public.refuse('This bed is occupied. Only a bed whose tenant has an approved move-out notice can be held.');
  end if;

  insert into public.bed_reservations (property_id, bed_id, guest_name, phone_e164, arrival_on, expires_at,
      token_paise, token_source, token_reference, created_by)
    values (p_property, p_bed, v_name, p_phone, p_arrival, v_expires, p_token_paise, p_token_source,
      v_reference, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

-- Records that a held token was refunded (with its verified reference) or forfeited. A
-- hold still standing is released with it. Repeating the same outcome changes nothing.
create function public.resolve_bed_reservation(
  p_property uuid, p_reservation uuid, p_action text, p_reference text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_reference text := nullif(btrim(coalesce(p_reference, '')), '');
  v_row public.bed_reservations%rowtype;
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  if p_action is null or p_action not in ('refunded', 'forfeited') then
    perform public.refuse('Choose to refund or forfeit the token.', '22023');
  end if;
  if p_action = 'refunded' and char_length(coalesce(v_reference, '')) < 4 then
    perform public.refuse('Enter the verified refund reference (at least 4 characters).', '22023');
  end if;
  if p_action = 'forfeited' then
    v_reference := null;
  end if;
  perform private.expire_bed_reservations(p_property);
  select * into v_row from public.bed_reservations br
    where br.id = p_reservation and br.property_id = p_property for update;
  if not found then
    perform public.refuse('This reservation is no longer available. Reload the reservations.');
  end if;
  if v_row.token_disposition <> 'held' then
    if v_row.token_disposition = p_action and v_row.resolution_reference is not distinct from v_reference then
      return v_row.id;
    end if;
    perform public.refuse('This token was already settled. Reload the reservations.');
  end if;
  update public.bed_reservations
    set token_disposition = p_action, resolution_reference = v_reference, resolved_at = now(),
        state = case when state = 'held' then 'cancelled' else state end
    where id = v_row.id;
  return v_row.id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Who may call what

revoke execute on function private.expire_bed_reservations(uuid) from public, anon, authenticated;

revoke execute on function
  public.preview_additional_charge_due_date(uuid, uuid),
  public.post_additional_charge(uuid, uuid, bigint, date, text, uuid),
  public.record_deposit_received(uuid, uuid, bigint, text, text, uuid),
  public.update_imported_prepayment(uuid, uuid, date, date, bigint, text),
  public.reserve_bed_with_token(uuid, uuid, text, text, date, timestamptz, bigint, text, text),
  public.resolve_bed_reservation(uuid, uuid, text, text)
from public, anon;

grant execute on function
  public.preview_additional_charge_due_date(uuid, uuid),
  public.post_additional_charge(uuid, uuid, bigint, date, text, uuid),
  public.record_deposit_received(uuid, uuid, bigint, text, text, uuid),
  public.update_imported_prepayment(uuid, uuid, date, date, bigint, text),
  public.reserve_bed_with_token(uuid, uuid, text, text, date, timestamptz, bigint, text, text),
  public.resolve_bed_reservation(uuid, uuid, text, text)
to authenticated, service_role;
