-- "Collected this month" counts each rupee once, in the month it came in: a reservation token
-- when it was taken (unless it was refunded), never again as the rent payment it became at
-- check-in; a deposit when it was received, never again when it pays dues at move-out; and
-- a deposit the CSV import recorded as held before the import not at all, since it came in
-- before this system knew of it.
create or replace function public.get_owner_dashboard_summary(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_today date;
  v_from timestamptz;
  v_to timestamptz;
  v_cash bigint;
  v_upi bigint;
  v_other bigint;
  v_deposits bigint;
  v_tokens bigint;
  v_upcoming bigint;
begin
  perform private.setup_require(p_property, 'staff');
  v_today := public.india_today();
  v_from := (date_trunc('month', v_today)::date)::timestamp at time zone 'Asia/Kolkata';
  v_to := ((date_trunc('month', v_today) + interval '1 month')::date)::timestamp at time zone 'Asia/Kolkata';

  select coalesce(sum(p.amount_paise) filter (where p.source = 'cash'), 0),
         coalesce(sum(p.amount_paise) filter (where p.source = 'upi'), 0),
         coalesce(sum(p.amount_paise) filter (where p.source not in ('cash', 'upi')), 0)
    into v_cash, v_upi, v_other
    from public.payments p
   where p.property_id = p_property and p.received_at >= v_from and p.received_at < v_to
     and p.source <> 'adjustment'
     and not (p.request_key is null and p.reason like 'Reservation token applied%'
              and exists (select 1 from public.bed_reservations r
                           where r.property_id = p_property and r.stay_id = p.stay_id
                             and r.token_disposition = 'applied_to_rent'));

  select coalesce(sum(d.amount_paise), 0) into v_deposits
    from public.deposit_movements d
   where d.property_id = p_property and d.kind = 'received' and d.created_at >= v_from and d.created_at < v_to
     and d.reason is distinct from 'Held before import';

  select coalesce(sum(r.token_paise), 0) into v_tokens
    from public.bed_reservations r
   where r.property_id = p_property and r.created_at >= v_from and r.created_at < v_to
     and r.token_disposition <> 'refunded';

  with active as (
    select s.id from public.stays s where s.property_id = p_property and s.state = 'active'),
  charged as (
    select c.stay_id, sum(c.amount_paise) as total,
           coalesce(sum(c.amount_paise) filter (where c.due_date > v_today), 0) as later
      from public.charges c
     where c.property_id = p_property and c.stay_id in (select id from active)
     group by c.stay_id),
  paid as (
    select p.stay_id, sum(p.amount_paise) as total
      from public.payments p
     where p.property_id = p_property and p.stay_id in (select id from active)
     group by p.stay_id)
  select coalesce(sum(greatest(0, least(ch.total - coalesce(pa.total, 0), ch.later))), 0)
    into v_upcoming
    from charged ch left join paid pa on pa.stay_id = ch.stay_id;

  return jsonb_build_object(
    'collected_paise', v_cash + v_upi + v_other + v_deposits + v_tokens,
    'cash_paise', v_cash,
    'upi_paise', v_upi,
    'upcoming_paise', v_upcoming,
    'month_start', to_char(date_trunc('month', v_today), 'YYYY-MM-DD'));
end
$$;
