-- Tenant UPI payments and payment claims: what a tenant owes now and where to pay it, the
-- tenant's report of a payment, staff deciding it, the tenant's own profile, and the
-- figures behind rent receipts and checkout statements.

-- What the stay owes today: charges due up to today (or with no due date) less every
-- payment (reversals are negative rows). Runs with the rights of its checked caller.
create function private.stay_due_now(p_property uuid, p_stay uuid) returns bigint
language sql stable
as $$
  select coalesce((select sum(c.amount_paise) from public.charges c
                    where c.property_id = p_property and c.stay_id = p_stay
                      and (c.due_date is null or c.due_date <= public.india_today())), 0)::bigint
       - coalesce((select sum(p.amount_paise) from public.payments p
                    where p.property_id = p_property and p.stay_id = p_stay), 0)::bigint
$$;

-- The stay's current place as labels (floor, room, bed); empty texts when it has none.
create function private.stay_place(p_property uuid, p_stay uuid) returns jsonb
language sql stable
as $$
  select coalesce((
    select jsonb_build_object('floor', private.setup_label(f.label), 'room', private.setup_label(r.label),
                              'bed', private.setup_label(b.label))
      from public.bed_assignments ba
      join public.beds b on b.id = ba.bed_id and b.property_id = p_property
      join public.rooms r on r.id = b.room_id and r.property_id = p_property
      join public.floors f on f.id = r.floor_id and f.property_id = p_property
     where ba.property_id = p_property and ba.stay_id = p_stay
     order by upper_inf(ba.occupied_during) desc, lower(ba.occupied_during) desc
     limit 1), jsonb_build_object('floor', '', 'room', '', 'bed', ''))
$$;

-- The caller is the tenant of this stay of this property.
create function private.require_own_stay(p_property uuid, p_stay uuid) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  if p_property is null or p_stay is null or not public.is_stay_tenant(p_stay)
     or not exists (select 1 from public.stays s where s.id = p_stay and s.property_id = p_property) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
end
$$;

revoke execute on function private.stay_due_now(uuid, uuid), private.stay_place(uuid, uuid)
  from public, anon, authenticated;
revoke execute on function private.require_own_stay(uuid, uuid) from public, anon;

-- ---------------------------------------------------------------------------------------
-- The tenant's payment card

create function public.tenant_payment_context(p_property uuid, p_stay uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_property public.properties;
  v_place jsonb;
begin
  perform private.require_own_stay(p_property, p_stay);
  select * into v_property from public.properties p where p.id = p_property;
  v_place := private.stay_place(p_property, p_stay);
  return jsonb_build_object(
    'due_paise', greatest(private.stay_due_now(p_property, p_stay), 0),
    'upi_vpa', nullif(btrim(coalesce(v_property.upi_vpa, '')), ''),
    'payee_name', nullif(btrim(coalesce(v_property.upi_payee_name, '')), ''),
    'pg_name', v_property.name,
    'room_label', nullif(v_place ->> 'room', ''),
    'bed_label', nullif(v_place ->> 'bed', ''),
    'payment_qr_path', nullif(btrim(coalesce(v_property.payment_qr_path, '')), ''));
end
$$;

-- A tenant reports a payment of its own active stay. Idempotent by p_operation: the same
-- key with the same report gives the first claim's id, also for two calls at once.
create function public.submit_payment_claim(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_reference text, p_evidence_path text, p_operation uuid)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_reference text := btrim(coalesce(p_reference, ''));
  v_path text := nullif(btrim(coalesce(p_evidence_path, '')), '');
  v_tenant uuid;
  v_existing public.payment_claims;
  v_id uuid;
begin
  perform private.require_own_stay(p_property, p_stay);
  select s.tenant_id into v_tenant from public.stays s
   where s.id = p_stay and s.property_id = p_property and s.state = 'active';
  if not found then
    perform public.refuse('This stay is no longer active. Ask your PG for help.', '22023');
  end if;
  if p_operation is null then
    perform public.refuse('Close the form and try again.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 1 or p_amount_paise > 1000000000 then
    perform public.refuse('Enter a payment amount greater than ₹0.', '22023');
  end if;
  if char_length(v_reference) > 120 then
    perform public.refuse('Keep the reference under 120 characters.', '22023');
  end if;
  if v_path is null and char_length(v_reference) < 4 then
    perform public.refuse('Attach a screenshot or enter a reference of at least 4 characters.', '22023');
  end if;
  -- Evidence lies in the tenant's own folder and was uploaded.
  if v_path is not null and (
       v_path !~ ('^' || p_property::text || '/' || v_tenant::text || '/[0-9a-f]{32}\.(png|jpg|webp)$')
       or not exists (select 1 from storage.objects o where o.bucket_id = 'payment-evidence' and o.name = v_path)) then
    perform public.refuse('Upload the payment screenshot again.', '22023');
  end if;

  perform pg_advisory_xact_lock(hashtextextended('claim:' || p_stay::text || ':' || p_operation::text, 0));
  select * into v_existing from public.payment_claims c
   where c.stay_id = p_stay and c.operation_key = p_operation;
  if found then
    if v_existing.amount_paise = p_amount_paise and coalesce(v_existing.upi_reference, '') = v_reference
       and v_existing.evidence_path is not distinct from v_path then
      return v_existing.id;
    end if;
    perform public.refuse('This report was already sent with other details. Reopen the form and try again.', '22023');
  end if;
  insert into public.payment_claims
    (property_id, stay_id, amount_paise, upi_reference, evidence_path, operation_key, submitted_by)
    values (p_property, p_stay, p_amount_paise, nullif(v_reference, ''), v_path, p_operation, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Staff decisions. The claim row is locked first, so of two decisions at once the second
-- sees the first one's outcome and is refused; a claim becomes at most one payment.

create function private.lock_pending_claim(p_property uuid, p_claim uuid) returns public.payment_claims
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_claim public.payment_claims;
begin
  perform private.setup_require(p_property, 'verify_payment');
  select * into v_claim from public.payment_claims c
   where c.id = p_claim and c.property_id = p_property for update;
  if not found then
    perform public.refuse('This payment claim is no longer available.', '22023');
  end if;
  if v_claim.state = 'verified' then
    perform public.refuse('This payment claim was already verified.', '22023');
  elsif v_claim.state <> 'pending' then
    perform public.refuse('This payment claim was already rejected.', '22023');
  end if;
  return v_claim;
end
$$;

revoke execute on function private.lock_pending_claim(uuid, uuid) from public, anon;

create function public.verify_payment_claim(
  p_property uuid, p_claim uuid, p_bank_reference text, p_received_at timestamptz)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_claim public.payment_claims;
  v_reference text := nullif(btrim(coalesce(p_bank_reference, '')), '');
  v_payment uuid;
begin
  v_claim := private.lock_pending_claim(p_property, p_claim);
  if p_received_at is null or p_received_at > now() + interval '1 day' then
    perform public.refuse('Enter when the payment was received.', '22023');
  end if;
  if char_length(coalesce(v_reference, '')) > 120 then
    perform public.refuse('Keep the reference under 120 characters.', '22023');
  end if;
  -- A bank reference names one transfer: it is never counted twice.
  if v_reference is not null then
    perform pg_advisory_xact_lock(hashtextextended('receipt:' || p_property::text || ':' || v_reference, 0));
    if exists (select 1 from public.payments p
                where p.property_id = p_property and p.external_reference = v_reference and p.reversal_of is null) then
      perform public.refuse('This bank reference belongs to another payment. Check the ledger before verifying.', '22023');
    end if;
  end if;
  -- The claim id is the payment's request key: one claim can never post twice.
  insert into public.payments
    (property_id, stay_id, amount_paise, source, external_reference, received_at, request_key, recorded_by)
    values (p_property, v_claim.stay_id, v_claim.amount_paise, 'upi', v_reference, p_received_at, v_claim.id, auth.uid())
    returning id into v_payment;
  update public.payment_claims
     set state = 'verified', payment_id = v_payment, decided_by = auth.uid(), decided_at = now()
   where id = v_claim.id;
  return v_payment;
end
$$;

create function public.reject_payment_claim(p_property uuid, p_claim uuid, p_reason text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_claim public.payment_claims;
  v_reason text := btrim(coalesce(p_reason, ''));
begin
  v_claim := private.lock_pending_claim(p_property, p_claim);
  if v_reason = '' then
    perform public.refuse('Enter a reason for rejecting this claim.', '22023');
  end if;
  if char_length(v_reason) > 500 then
    perform public.refuse('Keep the reason under 500 characters.', '22023');
  end if;
  update public.payment_claims
     set state = 'rejected', rejection_reason = v_reason, decided_by = auth.uid(), decided_at = now()
   where id = v_claim.id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- The signed-in tenant's own records at a property, one row per tenant record, each with
-- the money of its current stay (the active one, else the latest).

create function public.tenant_self_profile(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_today date := public.india_today();
begin
  if auth.uid() is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  if not public.is_property_tenant(p_property) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', t.id,
        'display_name', t.display_name,
        'phone_e164', t.phone_e164,
        'whatsapp_opted_in', coalesce(wc.opted_in_at is not null and wc.opted_out_at is null, false),
        'financial_summary', jsonb_build_object(
          'charges_paise', coalesce(ch.charges, 0),
          'due_charges_paise', coalesce(ch.due, 0),
          'upcoming_charges_paise', coalesce(ch.upcoming, 0),
          'paid_paise', coalesce(pa.paid, 0),
          'pending_claims_paise', coalesce(cl.pending, 0)),
        'proofs', coalesce(pr.proofs, '[]'::jsonb),
        'stay', case when st.id is null then null
                     else jsonb_build_object('id', st.id, 'starts_at', st.starts_at,
                                             'historical_move_in_on', st.historical_move_in_on) end,
        'location', case when st.id is null then null else private.stay_place(p_property, st.id) end,
        'rent', case when rt.id is null then null
                     else jsonb_build_object('amount_paise', rt.amount_paise, 'cycle', rt.cycle, 'due_day', rt.due_day) end)
      order by t.created_at, t.id)
    from public.tenants t
    left join public.whatsapp_consents wc on wc.tenant_id = t.id and wc.property_id = p_property
    left join lateral (
      select s.* from public.stays s
       where s.property_id = p_property and s.tenant_id = t.id
       order by (s.state = 'active') desc, s.starts_at desc, s.id desc limit 1) st on true
    left join lateral (
      select sum(c.amount_paise)::bigint as charges,
             sum(c.amount_paise) filter (where c.due_date is null or c.due_date <= v_today)::bigint as due,
             sum(c.amount_paise) filter (where c.due_date > v_today)::bigint as upcoming
        from public.charges c where c.property_id = p_property and c.stay_id = st.id) ch on true
    left join lateral (
      select sum(p.amount_paise)::bigint as paid
        from public.payments p where p.property_id = p_property and p.stay_id = st.id) pa on true
    left join lateral (
      select sum(pc.amount_paise)::bigint as pending
        from public.payment_claims pc where pc.property_id = p_property and pc.stay_id = st.id and pc.state = 'pending') cl on true
    left join lateral (
      select jsonb_agg(jsonb_build_object('proof_type', d.proof_type, 'storage_path', d.storage_path) order by d.created_at) as proofs
        from public.tenant_identity_documents d where d.property_id = p_property and d.tenant_id = t.id) pr on true
    left join lateral (
      select r.* from public.rent_terms r
       where r.property_id = p_property and r.stay_id = st.id and r.valid_during @> v_today
       order by lower(r.valid_during) desc limit 1) rt on true
    where t.property_id = p_property and t.user_id = auth.uid() and t.archived_at is null), '[]'::jsonb);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Document figures for the "financial-pdf" function, checked as the caller: the stay's
-- tenant, the owner, or a manager holding the permission named.

create function private.require_document_reader(p_property uuid, p_stay uuid, p_permissions text[]) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  if public.is_stay_tenant(p_stay) then
    return;
  end if;
  if exists (select 1 from unnest(p_permissions) k where public.has_property_permission(p_property, k)) then
    return;
  end if;
  perform public.refuse('Your account does not have permission for this action.', '42501');
end
$$;

revoke execute on function private.require_document_reader(uuid, uuid, text[]) from public, anon;

-- Issues the payment's receipt number the first time it is asked for: "RR-" and the India
-- year, then a running number per property and year.
create function private.receipt_number_of(p_property uuid, p_payment uuid, p_stay uuid) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_number text;
  v_year text := to_char(public.india_today(), 'YYYY');
begin
  select r.receipt_number into v_number from public.rent_receipts r where r.payment_id = p_payment;
  if found then
    return v_number;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('rent-receipt:' || p_property::text, 0));
  select r.receipt_number into v_number from public.rent_receipts r where r.payment_id = p_payment;
  if found then
    return v_number;
  end if;
  select 'RR-' || v_year || '-' || lpad((count(*) + 1)::text, 5, '0') into v_number
    from public.rent_receipts r where r.property_id = p_property and r.receipt_number like 'RR-' || v_year || '-%';
  insert into public.rent_receipts (property_id, payment_id, stay_id, receipt_number)
    values (p_property, p_payment, p_stay, v_number);
  return v_number;
end
$$;

revoke execute on function private.receipt_number_of(uuid, uuid, uuid) from public, anon;

create function public.rent_receipt_document(p_property uuid, p_payment uuid) returns jsonb
language plpgsql volatile security definer set search_path = '' set jit = off
as $$
declare
  v_payment public.payments;
  v_property public.properties;
  v_tenant public.tenants;
begin
  select * into v_payment from public.payments p where p.id = p_payment and p.property_id = p_property;
  if not found then
    -- Unknown and not yours read alike.
    perform private.require_document_reader(p_property, null, array['verify_payment', 'record_cash']);
    perform public.refuse('This payment is no longer available.', '22023');
  end if;
  perform private.require_document_reader(p_property, v_payment.stay_id, array['verify_payment', 'record_cash']);
  if v_payment.reversal_of is not null or v_payment.source = 'adjustment' or v_payment.amount_paise < 1 then
    perform public.refuse('This payment has no rent receipt.', '22023');
  end if;
  select * into v_property from public.properties p where p.id = p_property;
  if btrim(coalesce(v_property.address, '')) = '' then
    perform public.refuse('Receipt PDF could not be downloaded. Ask the owner to add the PG address.', '22023');
  end if;
  select t.* into v_tenant
    from public.stays s join public.tenants t on t.id = s.tenant_id and t.property_id = p_property
   where s.id = v_payment.stay_id and s.property_id = p_property;
  return jsonb_build_object(
    'receipt_number', private.receipt_number_of(p_property, v_payment.id, v_payment.stay_id),
    'payment_id', v_payment.id,
    'amount_paise', v_payment.amount_paise,
    'source', v_payment.source,
    'reference', v_payment.external_reference,
    'received_at', v_payment.received_at,
    'received_on', to_char(v_payment.received_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD'),
    'voided', exists (select 1 from public.payments r where r.property_id = p_property and r.reversal_of = v_payment.id),
    'tenant_id', v_tenant.id,
    'tenant_name', v_tenant.display_name,
    'tenant_phone', coalesce(v_tenant.whatsapp_e164, v_tenant.phone_e164),
    'whatsapp_opted_in', exists (select 1 from public.whatsapp_consents wc
                                  where wc.property_id = p_property and wc.tenant_id = v_tenant.id and wc.opted_in_at is not null and wc.opted_out_at is null),
    'stay_id', v_payment.stay_id,
    'place', private.stay_place(p_property, v_payment.stay_id),
    'pg_name', v_property.name,
    'pg_address', btrim(v_property.address),
    'landlord_name', nullif(btrim(coalesce(v_property.landlord_name, '')), ''),
    'landlord_pan', nullif(upper(btrim(coalesce(v_property.landlord_pan, ''))), ''));
end
$$;

create function public.settlement_document(p_property uuid, p_settlement uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_settlement public.settlements;
  v_property public.properties;
  v_tenant public.tenants;
  v_stay public.stays;
begin
  select * into v_settlement from public.settlements s
   where s.id = p_settlement and s.property_id = p_property and s.status = 'approved';
  if not found then
    perform private.require_document_reader(p_property, null, array['manage_tenants']);
    perform public.refuse('Final statement PDF is unavailable.', '22023');
  end if;
  perform private.require_document_reader(p_property, v_settlement.stay_id, array['manage_tenants']);
  select * into v_property from public.properties p where p.id = p_property;
  select * into v_stay from public.stays s where s.id = v_settlement.stay_id and s.property_id = p_property;
  select * into v_tenant from public.tenants t where t.id = v_stay.tenant_id and t.property_id = p_property;
  return jsonb_build_object(
    'settlement_id', v_settlement.id,
    'tenant_name', v_tenant.display_name,
    'place', private.stay_place(p_property, v_stay.id),
    'pg_name', v_property.name,
    'pg_address', nullif(btrim(coalesce(v_property.address, '')), ''),
    'landlord_name', nullif(btrim(coalesce(v_property.landlord_name, '')), ''),
    'landlord_pan', nullif(upper(btrim(coalesce(v_property.landlord_pan, ''))), ''),
    'starts_on', to_char(v_stay.starts_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD'),
    'checkout_at', v_settlement.checkout_at,
    'checkout_on', to_char(v_settlement.checkout_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD'),
    'rent_paise', v_settlement.rent_paise,
    'other_charges_paise', v_settlement.other_charges_paise,
    'verified_payments_paise', v_settlement.verified_payments_paise,
    'deposit_held_paise', v_settlement.deposit_held_paise,
    'prepaid_credit_paise', v_settlement.prepaid_credit_paise,
    'future_rent_cancel_paise', v_settlement.future_rent_cancel_paise,
    'arrears_due_paise', v_settlement.arrears_due_paise,
    'refund_due_paise', v_settlement.refund_due_paise,
    'net_paise', v_settlement.net_paise,
    'reason', v_settlement.reason,
    'approved_at', v_settlement.approved_at);
end
$$;

-- Sending a receipt to the tenant is a staff action; the delivery row is the record the
-- function's answer names.
create function public.start_receipt_delivery(p_property uuid, p_payment uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_document jsonb;
  v_receipt uuid;
  v_delivery uuid;
begin
  perform private.setup_require(p_property, 'staff');
  if not (public.has_property_permission(p_property, 'verify_payment')
          or public.has_property_permission(p_property, 'record_cash')) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  v_document := public.rent_receipt_document(p_property, p_payment);
  select r.id into v_receipt from public.rent_receipts r where r.payment_id = p_payment;
  insert into public.receipt_deliveries (property_id, receipt_id, channel, state, created_by)
    values (p_property, v_receipt, 'whatsapp', 'queued', auth.uid())
    returning id into v_delivery;
  return v_document || jsonb_build_object('delivery_id', v_delivery);
end
$$;

-- The function's service account records how the hand-over went.
create function public.finish_receipt_delivery(p_delivery uuid, p_state text, p_error text) returns void
language sql volatile security definer set search_path = ''
as $$
  update public.receipt_deliveries set state = p_state, error = left(p_error, 500) where id = p_delivery
$$;

revoke execute on function public.finish_receipt_delivery(uuid, text, text) from public, anon, authenticated;
grant execute on function public.finish_receipt_delivery(uuid, text, text) to service_role;

revoke execute on function public.tenant_payment_context(uuid, uuid),
  public.submit_payment_claim(uuid, uuid, bigint, text, text, uuid),
  public.verify_payment_claim(uuid, uuid, text, timestamptz),
  public.reject_payment_claim(uuid, uuid, text),
  public.tenant_self_profile(uuid),
  public.rent_receipt_document(uuid, uuid),
  public.settlement_document(uuid, uuid),
  public.start_receipt_delivery(uuid, uuid)
  from public, anon;
grant execute on function public.tenant_payment_context(uuid, uuid),
  public.submit_payment_claim(uuid, uuid, bigint, text, text, uuid),
  public.verify_payment_claim(uuid, uuid, text, timestamptz),
  public.reject_payment_claim(uuid, uuid, text),
  public.tenant_self_profile(uuid),
  public.rent_receipt_document(uuid, uuid),
  public.settlement_document(uuid, uuid),
  public.start_receipt_delivery(uuid, uuid)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Storage: every staff member of the property may look at a payment screenshot (deciding
-- the claim still needs "verify_payment"); the tenant who sent it sees its own.

drop policy payment_evidence_read on storage.objects;
create policy payment_evidence_read on storage.objects for select to authenticated
  using (bucket_id = 'payment-evidence' and (
    private.path_uuid(name, 1) = any ((select private.staff_property_ids())::uuid[])
    or private.is_own_tenant_folder(name)));
