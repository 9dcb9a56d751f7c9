-- Electricity: a meter's first reading, the priced interval between two readings with the
-- stays that occupied the meter's room or floor (and a split by occupied nights), and the
-- posted bill: one electricity charge per tenant share, exactly once per interval.

-- The units recorded for a meter on a day (its latest correction when corrected), or null.
create function private.meter_units_on(p_meter uuid, p_day date) returns numeric
language sql stable set search_path = ''
as $$
  select coalesce((select c.units from public.meter_readings c
                   where c.correction_of = r.id and c.property_id = r.property_id
                   order by c.created_at desc, c.id desc limit 1), r.units)
  from public.meter_readings r
  where r.meter_id = p_meter and r.reading_date = p_day and r.correction_of is null
$$;

-- The caller may post readings at the property, and the meter is one of its active meters.
create function private.meter_for_billing(p_property uuid, p_meter uuid) returns public.meters
language plpgsql stable set search_path = ''
as $$
declare
  v_meter public.meters%rowtype;
begin
  perform private.setup_require(p_property, 'post_adjustment');
  select * into v_meter from public.meters m where m.id = p_meter and m.property_id = p_property;
  if not found then
    perform public.refuse('This meter is no longer available.', '22023');
  end if;
  if v_meter.archived_at is not null then
    perform public.refuse('This meter is archived. Restore it before adding readings.', '22023');
  end if;
  return v_meter;
end
$$;

-- The priced interval [p_start, p_end) of a meter, checked against the readings on record.
-- Candidates: the stays that slept in the meter's room (or on its floor) during the interval,
-- with their nights (the end date excluded); the suggested split gives each stay its share of
-- the nights, rounded down on the running total so that the shares add up to the total.
create function private.electricity_interval(
  p_property uuid, p_meter public.meters, p_start date, p_end date, p_start_units numeric, p_end_units numeric)
returns jsonb
language plpgsql stable set search_path = ''
as $$
declare
  v_rate bigint;
  v_enabled boolean;
  v_total bigint;
  v_recorded numeric;
  v_from timestamptz := p_start::timestamp at time zone 'Asia/Kolkata';
  v_to timestamptz := p_end::timestamp at time zone 'Asia/Kolkata';
  v_candidates jsonb;
  v_suggested jsonb;
begin
  select bp.enabled, bp.electricity_rate_paise_per_unit into v_enabled, v_rate
    from public.billing_policies bp where bp.property_id = p_property;
  if v_enabled is distinct from true then
    perform public.refuse('billing not enabled');
  end if;
  if p_start is null or p_end is null or p_end <= p_start or p_end > public.india_today()
     or p_start_units is null or p_end_units is null or p_start_units < 0 or p_end_units < p_start_units
     or p_end_units > 1000000000 then
    perform public.refuse('Enter increasing readings and an end date after the start date.', '22023');
  end if;
  v_recorded := private.meter_units_on(p_meter.id, p_start);
  if v_recorded is null then
    perform public.refuse('Record the meter''s reading for the start date first.', '22023');
  end if;
  if v_recorded <> p_start_units then
    perform public.refuse('start reading conflicts with recorded reading');
  end if;
  v_recorded := private.meter_units_on(p_meter.id, p_end);
  if v_recorded is not null and v_recorded <> p_end_units then
    perform public.refuse('end reading conflicts with recorded reading');
  end if;
  -- A reading between the two dates must lie between the two readings.
  if exists (
    select 1 from public.meter_readings r
    left join lateral (
      select c.units from public.meter_readings c
      where c.correction_of = r.id and c.property_id = p_property
      order by c.created_at desc, c.id desc limit 1) fix on true
    where r.meter_id = p_meter.id and r.property_id = p_property and r.correction_of is null
      and r.reading_date > p_start and r.reading_date < p_end
      and coalesce(fix.units, r.units) not between p_start_units and p_end_units) then
    perform public.refuse('end reading conflicts with recorded reading');
  end if;

  v_total := round((p_end_units - p_start_units) * v_rate)::bigint;
  with
  places as (
    select r.id from public.rooms r
    where r.property_id = p_property and (r.id = p_meter.room_id or r.floor_id = p_meter.floor_id)),
  nights as (
    select ba.stay_id,
      sum(least(coalesce((upper(ba.occupied_during) at time zone 'Asia/Kolkata')::date, p_end), p_end)
          - greatest((lower(ba.occupied_during) at time zone 'Asia/Kolkata')::date, p_start)) as nights,
      min(greatest((lower(ba.occupied_during) at time zone 'Asia/Kolkata')::date, p_start)) as first_night
    from public.bed_assignments ba
    join public.beds b on b.id = ba.bed_id and b.property_id = p_property
    where ba.property_id = p_property and b.room_id in (select id from places)
      and ba.occupied_during && tstzrange(v_from, v_to, '[)')
    group by ba.stay_id),
  ranked as (
    select n.stay_id, s.tenant_id, n.nights::integer as nights,
      sum(n.nights) over (order by n.first_night, n.stay_id) as running,
      sum(n.nights) over () as all_nights,
      row_number() over (order by n.first_night, n.stay_id) as position
    from nights n
    join public.stays s on s.id = n.stay_id and s.property_id = p_property
    where n.nights > 0)
  select
    coalesce(jsonb_agg(jsonb_build_object('stay_id', r.stay_id, 'tenant_id', r.tenant_id, 'nights', r.nights)
      order by r.position), '[]'::jsonb),
    coalesce(jsonb_agg(jsonb_build_object('stay_id', r.stay_id, 'amount_paise',
        floor(v_total * r.running / r.all_nights) - floor(v_total * (r.running - r.nights) / r.all_nights))
      order by r.position), '[]'::jsonb)
    into v_candidates, v_suggested
  from ranked r;

  return jsonb_build_object(
    'meter_id', p_meter.id,
    'period_start', to_char(p_start, 'YYYY-MM-DD'), 'period_end', to_char(p_end, 'YYYY-MM-DD'),
    'start_units', p_start_units, 'end_units', p_end_units, 'units', p_end_units - p_start_units,
    'rate_paise_per_unit', v_rate, 'total_paise', v_total,
    'candidate_stays', v_candidates, 'suggested_allocations', v_suggested);
end
$$;

create function public.preview_electricity(
  p_property uuid, p_meter uuid, p_start date, p_end date, p_start_units numeric, p_end_units numeric)
returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
begin
  return private.electricity_interval(p_property, private.meter_for_billing(p_property, p_meter),
    p_start, p_end, p_start_units, p_end_units);
end
$$;

-- A meter's first reading. Sending the same reading again changes nothing.
create function public.record_meter_baseline(p_property uuid, p_meter uuid, p_date date, p_units numeric)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_meter public.meters%rowtype;
begin
  v_meter := private.meter_for_billing(p_property, p_meter);
  if p_date is null or p_date > public.india_today() or p_date < date '2000-01-01'
     or p_units is null or p_units < 0 or p_units > 1000000000 then
    perform public.refuse('Enter increasing readings and an end date after the start date.', '22023');
  end if;
  perform 1 from public.meters m where m.id = v_meter.id for update;
  if exists (select 1 from public.meter_readings r where r.meter_id = v_meter.id) then
    if (select count(*) from public.meter_readings r where r.meter_id = v_meter.id) = 1
       and private.meter_units_on(v_meter.id, p_date) = p_units then
      return;
    end if;
    perform public.refuse('This meter already has a reading. Add the next reading instead.', '22023');
  end if;
  insert into public.meter_readings (property_id, meter_id, reading_date, units, reason, created_by)
    values (p_property, v_meter.id, p_date, p_units, 'Initial reading', auth.uid());
end
$$;

-- Posts the bill of one interval: the end reading, the bill and one electricity charge per
-- share. The shares must name candidate stays and add up exactly to the total; an interval
-- without consumption has none. The meter's row lock orders concurrent posts, and the same
-- bill sent again gives the first one's id instead of posting twice.
create function public.post_electricity(
  p_property uuid, p_meter uuid, p_start date, p_end date, p_start_units numeric, p_end_units numeric,
  p_allocations jsonb, p_reason text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_meter public.meters%rowtype;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_interval jsonb;
  v_total bigint;
  v_shares jsonb;
  v_existing public.electricity_batches%rowtype;
  v_batch uuid;
  v_share record;
  v_charge uuid;
begin
  v_meter := private.meter_for_billing(p_property, p_meter);
  perform 1 from public.meters m where m.id = v_meter.id for update;
  if char_length(v_reason) < 5 then
    perform public.refuse('Enter a reason of at least 5 characters.', '22023');
  end if;
  if p_allocations is null or jsonb_typeof(p_allocations) <> 'array' then
    perform public.refuse('Enter a valid non-negative share for each tenant.', '22023');
  end if;
  -- Shares as (stay, amount); anything else is refused.
  begin
    select coalesce(jsonb_agg(jsonb_build_object('stay_id', (a ->> 'stay_id')::uuid, 'amount_paise', (a ->> 'amount_paise')::bigint)
        order by (a ->> 'stay_id')::uuid), '[]'::jsonb)
      into v_shares from jsonb_array_elements(p_allocations) a;
  exception when others then
    perform public.refuse('Enter a valid non-negative share for each tenant.', '22023');
  end;
  if exists (select 1 from jsonb_array_elements(v_shares) s
             where (s ->> 'amount_paise')::bigint is null or (s ->> 'amount_paise')::bigint <= 0
                or s ->> 'stay_id' is null) then
    perform public.refuse('Enter a valid non-negative share for each tenant.', '22023');
  end if;

  select * into v_existing from public.electricity_batches b
    where b.meter_id = v_meter.id and b.property_id = p_property
      and b.period_start < p_end and p_start < b.period_end
    order by b.created_at limit 1;
  if found then
    if v_existing.period_start = p_start and v_existing.period_end = p_end
       and v_existing.start_units = p_start_units and v_existing.end_units = p_end_units
       and v_shares = coalesce((select jsonb_agg(jsonb_build_object('stay_id', ea.stay_id, 'amount_paise', ea.amount_paise)
                                 order by ea.stay_id)
                               from public.electricity_allocations ea where ea.batch_id = v_existing.id), '[]'::jsonb) then
      return v_existing.id;
    end if;
    perform public.refuse('A bill for this meter already covers part of this interval.', '22023');
  end if;

  v_interval := private.electricity_interval(p_property, v_meter, p_start, p_end, p_start_units, p_end_units);
  v_total := (v_interval ->> 'total_paise')::bigint;
  if (select count(distinct s ->> 'stay_id') from jsonb_array_elements(v_shares) s) <> jsonb_array_length(v_shares)
     or exists (select 1 from jsonb_array_elements(v_shares) s
                where not exists (select 1 from jsonb_array_elements(v_interval -> 'candidate_stays') c
                                  where c ->> 'stay_id' = s ->> 'stay_id')) then
    perform public.refuse('A share names a tenant who did not stay at this meter''s location in the interval.', '22023');
  end if;
  if coalesce((select sum((s ->> 'amount_paise')::bigint) from jsonb_array_elements(v_shares) s), 0) <> v_total then
    perform public.refuse('Tenant shares must add up exactly to the electricity total.', '22023');
  end if;

  if private.meter_units_on(v_meter.id, p_end) is null then
    insert into public.meter_readings (property_id, meter_id, reading_date, units, reason, created_by)
      values (p_property, v_meter.id, p_end, p_end_units, v_reason, auth.uid());
  end if;
  insert into public.electricity_batches (property_id, meter_id, period_start, period_end, start_units, end_units,
      rate_paise_per_unit, total_paise, reason, created_by)
    values (p_property, v_meter.id, p_start, p_end, p_start_units, p_end_units,
      (v_interval ->> 'rate_paise_per_unit')::bigint, v_total, v_reason, auth.uid())
    returning id into v_batch;
  for v_share in
    select (s ->> 'stay_id')::uuid as stay_id, (s ->> 'amount_paise')::bigint as amount from jsonb_array_elements(v_shares) s
  loop
    insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, period_start, period_end,
        period_end_exclusive, business_key, reason, created_by)
      values (p_property, v_share.stay_id, 'electricity', v_share.amount, p_end, p_start, p_end, true,
        'electricity:' || v_batch, v_reason, auth.uid())
      returning id into v_charge;
    insert into public.electricity_allocations (property_id, batch_id, stay_id, charge_id, amount_paise)
      values (p_property, v_batch, v_share.stay_id, v_charge, v_share.amount);
  end loop;
  return v_batch;
end
$$;

revoke execute on function private.meter_units_on(uuid, date), private.meter_for_billing(uuid, uuid),
  private.electricity_interval(uuid, public.meters, date, date, numeric, numeric)
  from public, anon, authenticated;
revoke execute on function
  public.preview_electricity(uuid, uuid, date, date, numeric, numeric),
  public.record_meter_baseline(uuid, uuid, date, numeric),
  public.post_electricity(uuid, uuid, date, date, numeric, numeric, jsonb, text)
  from public, anon;
grant execute on function
  public.preview_electricity(uuid, uuid, date, date, numeric, numeric),
  public.record_meter_baseline(uuid, uuid, date, numeric),
  public.post_electricity(uuid, uuid, date, date, numeric, numeric, jsonb, text)
  to authenticated, service_role;
