-- Money writes that carry a request key share one exactly-once step: lock the key, then find
-- the row written under it before. Refund payouts at the checkout desk join them.

-- Every keyed write keeps its key in a `request_key` column with a unique index on
-- (property_id, request_key). Additional charges kept theirs only inside the business key.
update public.charges set request_key = substr(business_key, 12)::uuid
  where business_key like 'additional:%' and request_key is null;

alter table public.pending_refunds add column request_key uuid;
create unique index pending_refunds_request_key on public.pending_refunds (property_id, request_key)
  where request_key is not null;

-- Takes the lock of a request key and gives the id of the row it wrote before: that id when
-- the row holds `p_content` (column → value), a refusal with `p_reused` when it holds other
-- content, null when the key is new. Called with the caller's checks done; the lock lasts to
-- the end of the transaction, so a second call with the key waits and then finds the row.
create function private.once_by_key(
  p_table regclass, p_property uuid, p_key uuid, p_content jsonb, p_reused text)
returns uuid
language plpgsql set search_path = ''
as $$
declare
  v_id uuid;
  v_row jsonb;
begin
  if p_key is null then
    perform public.refuse('Close the dialog and try again.', '22023');
  end if;
  perform pg_advisory_xact_lock(hashtextextended(p_table::text || ':' || p_property::text || ':' || p_key::text, 0));
  -- The table is one of ours, named by the calling function, never by the caller.
  execute format('select t.id, to_jsonb(t) from %s t where t.property_id = $1 and t.request_key = $2', p_table)
    into v_id, v_row using p_property, p_key;
  if v_id is null then
    return null;
  end if;
  if v_row @> p_content then
    return v_id;
  end if;
  perform public.refuse(p_reused);
end
$$;

revoke execute on function private.once_by_key(regclass, uuid, uuid, jsonb, text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------
-- The keyed money writes, each with its own checks and the shared exactly-once step.

create or replace function public.post_additional_charge(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_due_date date, p_reason text, p_request_id uuid)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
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
  v_id := private.once_by_key('public.charges', p_property, p_request_id,
    jsonb_build_object('stay_id', p_stay, 'kind', 'adjustment', 'amount_paise', p_amount_paise,
      'due_date', p_due_date, 'additional_reason', v_reason),
    'This charge was already posted with other details. Close the dialog and check the ledger.');
  if v_id is not null then
    return v_id;
  end if;
  insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key,
      additional_reason, request_key, created_by)
    values (p_property, p_stay, 'adjustment', p_amount_paise, p_due_date, 'additional:' || p_request_id::text,
      v_reason, p_request_id, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

create or replace function public.record_deposit_received(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_reference text, p_reason text,
  p_request_key uuid default null)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_reference text := btrim(coalesce(p_reference, ''));
  v_reason text := btrim(coalesce(p_reason, ''));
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
  v_id := private.once_by_key('public.deposit_movements', p_property, p_request_key,
    jsonb_build_object('stay_id', p_stay, 'kind', 'received', 'amount_paise', p_amount_paise,
      'reference', v_reference, 'reason', v_reason),
    'This deposit was already recorded with other details. Reload the page before recording another.');
  if v_id is not null then
    return v_id;
  end if;
  -- A reference already recorded fails here as "deposit_reference_unique".
  insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reference, reason,
      request_key, created_by)
    values (p_property, p_stay, 'received', p_amount_paise, v_reference, v_reason, p_request_key, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

create or replace function public.post_manual_charge(
  p_property uuid, p_stay uuid, p_kind text, p_amount_paise bigint, p_due_date date,
  p_business_key text, p_reason text, p_request_key uuid)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_key text := btrim(coalesce(p_business_key, ''));
  v_reason text := btrim(coalesce(p_reason, ''));
  v_id uuid;
begin
  perform private.setup_require(p_property, 'post_adjustment');
  if not exists (select 1 from public.stays s
                 where s.property_id = p_property and s.id = p_stay and s.state = 'active') then
    perform public.refuse('active stay not found', '22023');
  end if;
  if p_kind is distinct from 'adjustment' then
    perform public.refuse('Only adjustments can be posted here.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise >= 0 or p_amount_paise < -1000000000 then
    perform public.refuse('Enter a credit between ₹0.01 and ₹1,00,00,000.', '22023');
  end if;
  if p_due_date is null or p_due_date < date '2020-01-01' or p_due_date > date '2100-01-01' then
    perform public.refuse('Choose an effective date between 2020 and 2100.', '22023');
  end if;
  if v_reason = '' or char_length(v_reason) > 500 then
    perform public.refuse('Enter a reason of at most 500 characters.', '22023');
  end if;
  if v_key = '' or char_length(v_key) > 158 then
    perform public.refuse('Enter a reference code of at most 140 characters.', '22023');
  end if;
  if p_request_key is null then
    perform public.refuse('Close the dialog and try again.', '22023');
  end if;
  v_id := private.once_by_key('public.charges', p_property, p_request_key,
    jsonb_build_object('stay_id', p_stay, 'kind', p_kind, 'amount_paise', p_amount_paise,
      'due_date', p_due_date, 'business_key', v_key, 'reason', v_reason),
    'This request was already used for another adjustment. Close the dialog and try again.');
  if v_id is not null then
    return v_id;
  end if;

  -- The reference names one adjustment of the stay; the lock orders two posts of one reference.
  perform pg_advisory_xact_lock(hashtextextended('charge-key:' || p_stay::text || ':' || v_key, 0));
  if exists (select 1 from public.charges c
             where c.property_id = p_property and c.stay_id = p_stay and c.business_key = v_key
               and c.reversal_of is null) then
    perform public.refuse('This reference code is already used for this tenant. Use a different one.', '22023');
  end if;
  insert into public.charges
    (property_id, stay_id, kind, amount_paise, due_date, business_key, reason, request_key, created_by)
    values (p_property, p_stay, p_kind, p_amount_paise, p_due_date, v_key, v_reason, p_request_key, auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Refund payouts

-- Records that the refund still owed to a former tenant was paid outside the app: clears the
-- stay's open pending refund. The same request key gives the refund it cleared first.
create function public.record_refund_paid(
  p_property uuid, p_stay uuid, p_reference text, p_request_key uuid)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_reference text := nullif(btrim(coalesce(p_reference, '')), '');
  v_id uuid;
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  if p_request_key is null then
    perform public.refuse('Close the dialog and try again.', '22023');
  end if;
  if char_length(v_reference) > 120 then
    perform public.refuse('Enter a payout reference of at most 120 characters.', '22023');
  end if;
  v_id := private.once_by_key('public.pending_refunds', p_property, p_request_key,
    jsonb_build_object('stay_id', p_stay, 'paid_reference', v_reference),
    'This payout was already recorded with other details. Reload the page before recording another.');
  if v_id is not null then
    return v_id;
  end if;
  -- The row lock orders two payouts of one refund sent under different keys.
  select r.id into v_id from public.pending_refunds r
    where r.property_id = p_property and r.stay_id = p_stay and r.paid_at is null
    for update;
  if v_id is null then
    perform public.refuse('This refund is no longer pending. Reload the page.', '22023');
  end if;
  update public.pending_refunds r
    set paid_at = now(), paid_reference = v_reference, paid_by = auth.uid(), request_key = p_request_key
    where r.id = v_id and r.property_id = p_property;
  return v_id;
end
$$;

revoke execute on function public.record_refund_paid(uuid, uuid, text, uuid) from public, anon;
grant execute on function public.record_refund_paid(uuid, uuid, text, uuid) to authenticated, service_role;
