-- Manual charges posted from the ledger: a credit or discount is a negative charge of kind
-- "adjustment". The request key makes a retry after a lost reply give the first charge.

alter table public.charges add column request_key uuid;
create unique index charges_request_key_key on public.charges (property_id, request_key)
  where request_key is not null;

create function public.post_manual_charge(
  p_property uuid, p_stay uuid, p_kind text, p_amount_paise bigint, p_due_date date,
  p_business_key text, p_reason text, p_request_key uuid)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_key text := btrim(coalesce(p_business_key, ''));
  v_reason text := btrim(coalesce(p_reason, ''));
  v_existing public.charges%rowtype;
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

  perform pg_advisory_xact_lock(hashtextextended('manual-charge:' || p_property::text || ':' || p_request_key::text, 0));
  select * into v_existing from public.charges c
    where c.property_id = p_property and c.request_key = p_request_key;
  if found then
    if v_existing.stay_id = p_stay and v_existing.kind = p_kind and v_existing.amount_paise = p_amount_paise
       and v_existing.due_date = p_due_date and v_existing.business_key = v_key and v_existing.reason = v_reason then
      return v_existing.id;
    end if;
    perform public.refuse('This request was already used for another adjustment. Close the dialog and try again.', '22023');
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

revoke execute on function public.post_manual_charge(uuid, uuid, text, bigint, date, text, text, uuid) from public, anon;
grant execute on function public.post_manual_charge(uuid, uuid, text, bigint, date, text, text, uuid)
  to authenticated, service_role;
