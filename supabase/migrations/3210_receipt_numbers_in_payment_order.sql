-- Receipt numbers follow the payments they acknowledge, not the order receipts are first
-- asked for: asking for one numbers first every earlier payment of the property that has
-- none yet, by the moment it was received. "RR-", the India year the payment was received,
-- then a running number per property and year; a number, once given, never changes.
create or replace function private.receipt_number_of(p_property uuid, p_payment uuid, p_stay uuid) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_number text;
  v_received timestamptz;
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
  select p.received_at into v_received from public.payments p where p.id = p_payment and p.property_id = p_property;
  with due as (
    select p.id, p.stay_id, to_char(p.received_at at time zone 'Asia/Kolkata', 'YYYY') as year,
      row_number() over (partition by to_char(p.received_at at time zone 'Asia/Kolkata', 'YYYY')
                         order by p.received_at, p.id) as n
    from public.payments p
    where p.property_id = p_property and p.reversal_of is null and p.source <> 'adjustment' and p.amount_paise >= 1
      and (p.id = p_payment or (p.received_at, p.id) < (v_received, p_payment))
      and not exists (select 1 from public.rent_receipts r where r.payment_id = p.id)),
  given as (
    select y.year, coalesce(max(substring(r.receipt_number from '^RR-\d{4}-(\d+)$')::bigint), 0) as last
    from (select distinct d.year from due d) y
    left join public.rent_receipts r on r.property_id = p_property and r.receipt_number like 'RR-' || y.year || '-%'
    group by y.year)
  insert into public.rent_receipts (property_id, payment_id, stay_id, receipt_number)
    select p_property, d.id, d.stay_id, 'RR-' || d.year || '-' || lpad((g.last + d.n)::text, 5, '0')
    from due d join given g on g.year = d.year;
  select r.receipt_number into v_number from public.rent_receipts r where r.payment_id = p_payment;
  return v_number;
end
$$;

revoke execute on function private.receipt_number_of(uuid, uuid, uuid) from public, anon;
