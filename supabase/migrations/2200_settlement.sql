-- Move-out settlement: the final statement of a stay at a chosen India-time moment, and its
-- approval, which closes the stay, frees the bed and records the settlement in one
-- transaction. Every figure is computed here; the app only shows it.

-- The moment a move-out date and "HH:MM" or "HH:MM:SS" time (India time) stand for.
create function private.checkout_moment(p_date date, p_time text) returns timestamptz
language plpgsql stable set search_path = ''
as $$
begin
  if p_date is null or p_time is null or p_time !~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$' then
    perform public.refuse('invalid checkout time', '22023');
  end if;
  return (p_date + p_time::time) at time zone 'Asia/Kolkata';
end
$$;

-- The stay's rent split at the last billed day: for each rent charge what stays billed and
-- what approval cancels (a period running past the day is prorated by days), and one line
-- without a charge id for the days up to the last billed day that no charge covers yet.
create function private.checkout_rent_lines(p_property uuid, p_stay uuid, p_last_day date)
returns table (charge_id uuid, billed bigint, cancel bigint, period_start date, period_end date)
language sql stable set search_path = ''
as $$
  with
  stay as (
    select s.id, (s.starts_at at time zone 'Asia/Kolkata')::date as start_day, s.first_bill_due_on
    from public.stays s where s.id = p_stay and s.property_id = p_property),
  rent as (
    select c.id, c.period_start,
      case when c.period_end_exclusive then c.period_end - 1 else c.period_end end as last_day,
      c.amount_paise + coalesce((
        select sum(r.amount_paise) from public.charges r
        where r.reversal_of = c.id and r.property_id = p_property), 0) as amount
    from public.charges c
    where c.property_id = p_property and c.stay_id = p_stay and c.kind = 'rent'
      and c.reversal_of is null and c.amount_paise > 0),
  split as (
    select r.id, r.period_start, r.last_day, r.amount,
      case
        when r.period_start is null or r.last_day is null or r.last_day <= p_last_day then r.amount
        when r.period_start > p_last_day then 0
        else round(r.amount::numeric * (p_last_day - r.period_start + 1) / (r.last_day - r.period_start + 1))::bigint
      end as billed
    from rent r where r.amount > 0),
  policy as (
    select coalesce((select bp.monthly_proration from public.billing_policies bp where bp.property_id = p_property),
      'calendar_days') as proration),
  tail as (
    select coalesce(
        (select max(sp.last_day) + 1 from split sp where sp.period_start is not null),
        greatest(st.start_day, coalesce(st.first_bill_due_on, st.start_day))) as first_day
    from stay st),
  tail_days as (
    select d::date as day from tail, generate_series(tail.first_day, p_last_day, interval '1 day') d),
  tail_rent as (
    select round(coalesce(sum(case
        when rt.cycle = 'daily' then rt.amount_paise::numeric
        when pol.proration = 'fixed_30_days' then rt.amount_paise::numeric / 30
        else rt.amount_paise::numeric / extract(day from (date_trunc('month', td.day) + interval '1 month - 1 day'))
      end), 0))::bigint as amount
    from tail_days td
    cross join policy pol
    join public.rent_terms rt on rt.stay_id = p_stay and rt.property_id = p_property and rt.valid_during @> td.day)
  select sp.id, sp.billed, sp.amount - sp.billed, sp.period_start, sp.last_day from split sp
  union all
  select null, tr.amount, 0, tail.first_day, p_last_day from tail_rent tr, tail
  where tr.amount > 0 and tail.first_day <= p_last_day
$$;

-- The final statement of an active stay of the property if it moved out at p_at. Keys as
-- the move-out page reads them; amounts in paise.
create function private.checkout_statement(p_property uuid, p_stay uuid, p_at timestamptz) returns jsonb
language plpgsql stable set search_path = ''
as $$
declare
  v_day date := (p_at at time zone 'Asia/Kolkata')::date;
  v_last_day date;
  v_rent bigint;
  v_cancel bigint;
  v_other bigint;
  v_paid bigint;
  v_deposit bigint;
  v_claims integer;
  v_prepaid public.imported_rent_prepayments%rowtype;
  v_unused integer := 0;
  v_credit bigint := 0;
  v_net bigint;
begin
  v_last_day := case when coalesce((select bp.checkout_day_billable from public.billing_policies bp
                                    where bp.property_id = p_property), false)
                     then v_day else v_day - 1 end;
  select coalesce(sum(l.billed), 0), coalesce(sum(l.cancel), 0) into v_rent, v_cancel
    from private.checkout_rent_lines(p_property, p_stay, v_last_day) l;
  -- Everything that is not rent, reversals of rent excepted (they are inside the rent lines).
  select coalesce(sum(c.amount_paise), 0) into v_other from public.charges c
    where c.property_id = p_property and c.stay_id = p_stay and c.kind <> 'rent'
      and not exists (select 1 from public.charges o
                      where o.id = c.reversal_of and o.property_id = p_property and o.kind = 'rent');
  select coalesce(sum(p.amount_paise), 0) into v_paid from public.payments p
    where p.property_id = p_property and p.stay_id = p_stay;
  select greatest(coalesce(sum(d.amount_paise), 0), 0) into v_deposit from public.deposit_movements d
    where d.property_id = p_property and d.stay_id = p_stay;
  select count(*) into v_claims from public.payment_claims pc
    where pc.property_id = p_property and pc.stay_id = p_stay and pc.state = 'pending';

  select * into v_prepaid from public.imported_rent_prepayments ip
    where ip.property_id = p_property and ip.stay_id = p_stay;
  if found then
    v_unused := greatest(v_prepaid.period_end - greatest(v_last_day + 1, v_prepaid.period_start), 0);
    v_unused := least(v_unused, v_prepaid.period_end - v_prepaid.period_start);
    v_credit := round(v_prepaid.amount_paise::numeric * v_unused / (v_prepaid.period_end - v_prepaid.period_start))::bigint;
  end if;

  v_net := v_deposit - (v_rent + v_other - v_paid - v_credit);
  return jsonb_build_object(
    'checkout_at', to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'),
    'last_billed_day', to_char(v_last_day, 'YYYY-MM-DD'),
    'rent_paise', v_rent,
    'other_charges_paise', v_other,
    'verified_payments_paise', v_paid,
    'deposit_held_paise', v_deposit,
    'prepaid_rent', case when v_prepaid.id is null or v_unused = 0 then null else jsonb_build_object(
      'period_start', to_char(v_prepaid.period_start, 'YYYY-MM-DD'),
      'period_end', to_char(v_prepaid.period_end, 'YYYY-MM-DD'),
      'unused_days', v_unused,
      'confirmed', v_prepaid.confirmed_at is not null) end,
    'prepaid_credit_paise', v_credit,
    'future_rent_cancel_paise', v_cancel,
    'arrears_due_paise', greatest(-v_net, 0),
    'refund_due_paise', greatest(v_net, 0),
    'pending_claims', v_claims);
end
$$;

-- The caller's checks shared by preview and approval: permission, an active stay of the
-- property, and a moment after the stay (and its current bed) began and at most a day ahead.
create function private.checkout_check(p_property uuid, p_stay uuid, p_at timestamptz) returns void
language plpgsql stable set search_path = ''
as $$
declare
  v_since timestamptz;
begin
  select greatest(s.starts_at, coalesce(max(lower(ba.occupied_during)), s.starts_at)) into v_since
    from public.stays s
    left join public.bed_assignments ba on ba.stay_id = s.id and ba.property_id = p_property
    where s.id = p_stay and s.property_id = p_property and s.state = 'active'
    group by s.id, s.starts_at;
  if not found then
    perform public.refuse('active stay not found', '22023');
  end if;
  if p_at <= v_since or p_at > now() + interval '1 day' then
    perform public.refuse('invalid checkout time', '22023');
  end if;
end
$$;

create function public.preview_checkout_local(
  p_property uuid, p_stay uuid, p_checkout_date date, p_checkout_time text) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_at timestamptz;
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  v_at := private.checkout_moment(p_checkout_date, p_checkout_time);
  perform private.checkout_check(p_property, p_stay, v_at);
  return private.checkout_statement(p_property, p_stay, v_at);
end
$$;

-- Approves the move-out: cancels rent for time after the move-out, bills the days no charge
-- covered, credits unused prepaid rent, applies the deposit to dues and moves the rest (with
-- any credit) into the refund, records the settlement (and the refund, paid when a reference
-- is given, else pending), and closes the stay, its bed and its rent terms. A repeated call
-- for a stay already settled at the same moment gives the first settlement; the stay's row
-- lock orders concurrent calls.
create function public.approve_checkout_local(
  p_property uuid, p_stay uuid, p_checkout_date date, p_checkout_time text,
  p_allow_arrears boolean, p_refund_reference text, p_reason text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_at timestamptz;
  v_day date;
  v_stay public.stays%rowtype;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_reference text := nullif(btrim(coalesce(p_refund_reference, '')), '');
  v_done public.settlements%rowtype;
  v_s jsonb;
  v_rent bigint;
  v_dues bigint;
  v_deposit bigint;
  v_applied bigint;
  v_refund bigint;
  v_arrears bigint;
  v_line record;
  v_settlement uuid;
  v_refund_id uuid;
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  v_at := private.checkout_moment(p_checkout_date, p_checkout_time);
  v_day := (v_at at time zone 'Asia/Kolkata')::date;
  select * into v_stay from public.stays s where s.id = p_stay and s.property_id = p_property for update;
  if found and v_stay.state = 'closed' then
    select * into v_done from public.settlements st
      where st.stay_id = p_stay and st.property_id = p_property and st.status = 'approved';
    if found and v_done.checkout_at = v_at then
      return jsonb_build_object('settlement_id', v_done.id, 'replayed', true);
    end if;
  end if;
  perform private.checkout_check(p_property, p_stay, v_at);
  if char_length(v_reason) < 5 then
    perform public.refuse('checkout reason required', '22023');
  end if;
  if exists (select 1 from public.payment_claims pc
             where pc.property_id = p_property and pc.stay_id = p_stay and pc.state = 'pending') then
    perform public.refuse('resolve pending payment claims before checkout');
  end if;
  v_s := private.checkout_statement(p_property, p_stay, v_at);
  v_arrears := (v_s ->> 'arrears_due_paise')::bigint;
  v_refund := (v_s ->> 'refund_due_paise')::bigint;
  if v_arrears > 0 and p_allow_arrears is distinct from true then
    perform public.refuse('outstanding amount requires explicit arrears approval');
  end if;

  -- Rent: cancel what runs past the move-out, bill what no charge covered.
  for v_line in
    select * from private.checkout_rent_lines(p_property, p_stay, (v_s ->> 'last_billed_day')::date)
  loop
    if v_line.charge_id is not null and v_line.cancel > 0 then
      insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, period_start, period_end,
          reversal_of, reason, created_by)
        values (p_property, p_stay, 'rent', -v_line.cancel, v_day, v_line.period_start, v_line.period_end,
          v_line.charge_id, 'Rent after move-out cancelled', auth.uid());
    elsif v_line.charge_id is null then
      insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, period_start, period_end,
          business_key, reason, created_by)
        values (p_property, p_stay, 'rent', v_line.billed, v_day, v_line.period_start, v_line.period_end,
          'rent:move-out', 'Rent up to move-out', auth.uid());
    end if;
  end loop;
  if (v_s ->> 'prepaid_credit_paise')::bigint > 0 then
    insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key, reason, created_by)
      values (p_property, p_stay, 'prepaid_credit', -(v_s ->> 'prepaid_credit_paise')::bigint, v_day,
        'prepaid-credit:move-out', 'Unused prepaid rent at move-out', auth.uid());
  end if;

  -- The deposit pays the dues first; what is left of it, and any credit, is the refund.
  v_rent := (v_s ->> 'rent_paise')::bigint;
  v_deposit := (v_s ->> 'deposit_held_paise')::bigint;
  v_dues := v_rent + (v_s ->> 'other_charges_paise')::bigint - (v_s ->> 'verified_payments_paise')::bigint
    - (v_s ->> 'prepaid_credit_paise')::bigint;
  v_applied := least(v_deposit, greatest(v_dues, 0));
  if v_applied > 0 then
    insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reason, created_by, created_at)
      values (p_property, p_stay, 'applied', -v_applied, 'Deposit applied to dues at move-out', auth.uid(), v_at);
    insert into public.payments (property_id, stay_id, amount_paise, source, reason, received_at, recorded_by)
      values (p_property, p_stay, v_applied, 'adjustment', 'Deposit applied to dues at move-out', v_at, auth.uid());
  end if;
  if v_deposit - v_applied > 0 then
    insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reason, created_by, created_at)
      values (p_property, p_stay, 'refunded', -(v_deposit - v_applied), 'Deposit returned at move-out', auth.uid(), v_at);
  end if;
  if v_dues < 0 then
    insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key, reason, created_by)
      values (p_property, p_stay, 'refund', -v_dues, v_day, 'refund:move-out', 'Credit refunded at move-out', auth.uid());
  end if;

  insert into public.settlements (property_id, stay_id, status, checkout_at, rent_paise, other_charges_paise,
      verified_payments_paise, deposit_held_paise, prepaid_credit_paise, future_rent_cancel_paise,
      arrears_due_paise, refund_due_paise, net_paise, reason, approved_by)
    values (p_property, p_stay, 'approved', v_at, v_rent, (v_s ->> 'other_charges_paise')::bigint,
      greatest((v_s ->> 'verified_payments_paise')::bigint, 0), v_deposit, (v_s ->> 'prepaid_credit_paise')::bigint,
      (v_s ->> 'future_rent_cancel_paise')::bigint, v_arrears, v_refund, v_refund - v_arrears, v_reason, auth.uid())
    returning id into v_settlement;
  if v_refund > 0 then
    insert into public.pending_refunds (property_id, stay_id, settlement_id, amount_paise, paid_at, paid_reference, paid_by)
      values (p_property, p_stay, v_settlement, v_refund,
        case when v_reference is not null then now() end, v_reference,
        case when v_reference is not null then auth.uid() end)
      returning id into v_refund_id;
  end if;

  update public.stays set state = 'closed', ends_at = v_at where id = p_stay;
  update public.bed_assignments ba set occupied_during = tstzrange(lower(ba.occupied_during), v_at, '[)')
    where ba.stay_id = p_stay and ba.property_id = p_property and upper_inf(ba.occupied_during);
  delete from public.rent_terms rt where rt.stay_id = p_stay and lower(rt.valid_during) > v_day;
  update public.rent_terms rt set valid_during = daterange(lower(rt.valid_during), v_day + 1, '[)')
    where rt.stay_id = p_stay and (upper_inf(rt.valid_during) or upper(rt.valid_during) > v_day + 1);
  return jsonb_build_object('settlement_id', v_settlement, 'refund_id', v_refund_id, 'replayed', false);
end
$$;

revoke execute on function private.checkout_moment(date, text), private.checkout_rent_lines(uuid, uuid, date),
  private.checkout_statement(uuid, uuid, timestamptz), private.checkout_check(uuid, uuid, timestamptz)
  from public, anon, authenticated;
revoke execute on function public.preview_checkout_local(uuid, uuid, date, text),
  public.approve_checkout_local(uuid, uuid, date, text, boolean, text, text)
  from public, anon;
grant execute on function public.preview_checkout_local(uuid, uuid, date, text),
  public.approve_checkout_local(uuid, uuid, date, text, boolean, text, text)
  to authenticated, service_role;
