-- Money recorded on a stay and its move-out are ordered by the stay's row: a payment either
-- commits before the move-out reads the stay's money (the move-out's row lock waits for it)
-- or finds the stay closed and is refused, so no payment is left outside the settlement.

-- Locks an active stay against its move-out while the caller's transaction writes money on it.
create function private.lock_active_stay(p_property uuid, p_stay uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  -- Under READ COMMITTED a lock that waited for a move-out sees the stay as it left it: closed.
  perform 1 from public.stays s
   where s.id = p_stay and s.property_id = p_property and s.state = 'active'
   for share;
  if not found then
    perform public.refuse('active stay not found', '22023');
  end if;
end
$$;

revoke execute on function private.lock_active_stay(uuid, uuid) from public, anon, authenticated;

-- Inserts the payment unless its receipt reference is taken; returns the new id.
create or replace function private.insert_cash_payment(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_received_at timestamptz,
  p_receipt text, p_request_key uuid)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform private.lock_active_stay(p_property, p_stay);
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

create or replace function public.verify_payment_claim(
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
  perform private.lock_active_stay(p_property, v_claim.stay_id);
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
