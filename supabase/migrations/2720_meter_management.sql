-- Meter management: the property's meters with their places, one meter's reading history and
-- posted bills, adding a meter (with an optional first reading), correcting a recorded
-- reading, and archiving, deleting and restoring meters.

-- Who may see meters: staff who post readings or manage occupancy (the owner holds both).
create function private.meter_staff(p_property uuid) returns void
language plpgsql stable set search_path = ''
as $$
begin
  if not public.has_property_permission(p_property, 'manage_occupancy') then
    perform private.setup_require(p_property, 'post_adjustment');
  end if;
end
$$;

-- Units as a reading takes them: 0 to 1,000,000,000 with at most three decimals.
create function private.meter_units_ok(p_units numeric) returns boolean
language sql immutable set search_path = ''
as $$ select p_units is not null and p_units >= 0 and p_units <= 1000000000 and p_units = round(p_units, 3) $$;

-- ---------------------------------------------------------------------------------------
-- Reads

-- Every meter of the property, active and archived, with its floor and room labels and
-- whether it has readings or bills.
create function public.get_meter_directory(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
set jit = off set plan_cache_mode = force_custom_plan
as $$
begin
  perform private.meter_staff(p_property);
  return coalesce((
    with used as (
      select mr.meter_id from public.meter_readings mr where mr.property_id = p_property
      union
      select b.meter_id from public.electricity_batches b where b.property_id = p_property)
    select jsonb_agg(jsonb_build_object(
        'id', m.id, 'label', m.label, 'room_id', m.room_id, 'floor_id', m.floor_id,
        'floor_label', f.label, 'room_label', r.label, 'archived_at', m.archived_at,
        'has_history', u.meter_id is not null)
        order by m.archived_at is not null, f.label, r.label nulls first, m.created_at, m.id)
    from public.meters m
    left join public.rooms r on r.id = m.room_id and r.property_id = p_property
    left join public.floors f on f.id = coalesce(r.floor_id, m.floor_id) and f.property_id = p_property
    left join used u on u.meter_id = m.id
    where m.property_id = p_property), '[]'::jsonb);
end
$$;

-- One meter's readings, newest first, `p_limit` of them before the day `p_before` (all when
-- it is null); each with the units of its latest correction, the units first recorded and
-- whether bills posted before the correction need a look. The bills are those ending within
-- the page's days (on the last page, every earlier one too), each with its tenant shares.
create function public.get_meter_history(p_property uuid, p_meter uuid, p_limit integer default 50, p_before date default null)
returns jsonb
language plpgsql stable security definer set search_path = ''
set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_readings jsonb;
  v_count integer;
  v_oldest date;
  v_bills jsonb;
begin
  perform private.meter_staff(p_property);
  if not exists (select 1 from public.meters m where m.id = p_meter and m.property_id = p_property) then
    perform public.refuse('This meter is no longer available.', '22023');
  end if;

  with page as materialized (
    select r.id, r.reading_date, r.units
    from public.meter_readings r
    where r.property_id = p_property and r.meter_id = p_meter and r.correction_of is null
      and (p_before is null or r.reading_date < p_before)
    order by r.reading_date desc
    limit v_limit)
  select coalesce(jsonb_agg(jsonb_build_object(
        'id', p.id, 'reading_date', to_char(p.reading_date, 'YYYY-MM-DD'),
        'units', coalesce(c.units, p.units), 'correction_id', c.id,
        'original_units', case when c.id is not null then p.units end,
        'charges_need_review', coalesce(c.charges_need_review, false))
        order by p.reading_date desc), '[]'::jsonb),
      count(*), min(p.reading_date)
    into v_readings, v_count, v_oldest
  from page p
  left join lateral (
    select x.id, x.units, x.charges_need_review from public.meter_readings x
    where x.property_id = p_property and x.correction_of = p.id
    order by x.created_at desc, x.id desc limit 1) c on true;

  select coalesce(jsonb_agg(jsonb_build_object(
        'id', b.id, 'period_start', to_char(b.period_start, 'YYYY-MM-DD'), 'period_end', to_char(b.period_end, 'YYYY-MM-DD'),
        'start_units', b.start_units, 'end_units', b.end_units, 'total_paise', b.total_paise, 'reason', b.reason,
        'rate_paise_per_unit', b.rate_paise_per_unit, 'allocations', coalesce(a.shares, '[]'::jsonb))
        order by b.period_end desc, b.id), '[]'::jsonb)
    into v_bills
  from public.electricity_batches b
  left join lateral (
    select jsonb_agg(jsonb_build_object('tenant_name', coalesce(t.display_name, 'Tenant'), 'amount_paise', ea.amount_paise,
        'charge_id', ea.charge_id) order by t.display_name, ea.id) as shares
    from public.electricity_allocations ea
    left join public.stays s on s.id = ea.stay_id and s.property_id = p_property
    left join public.tenants t on t.id = s.tenant_id and t.property_id = p_property
    where ea.property_id = p_property and ea.batch_id = b.id) a on true
  where b.property_id = p_property and b.meter_id = p_meter
    and (p_before is null or b.period_end < p_before)
    and (v_count >= v_limit and b.period_end >= v_oldest or v_count < v_limit);

  return jsonb_build_object('readings', v_readings, 'bills', v_bills);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Writes

-- Adds a meter to a room or to a whole floor, with its first reading when one is given. One
-- active meter per place; the same request gives the meter it made first.
create function public.create_electricity_meter(
  p_property uuid, p_request uuid, p_room uuid default null, p_floor uuid default null, p_label text default null,
  p_date date default null, p_units numeric default null)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_label text := btrim(coalesce(p_label, ''));
  v_id uuid;
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  if p_request is null then
    perform public.refuse('Close the page and try again.', '22023');
  end if;
  if num_nonnulls(p_room, p_floor) <> 1 then
    perform public.refuse('Choose a room or a floor for this meter.', '22023');
  end if;
  if v_label = '' or char_length(v_label) > 100 then
    perform public.refuse('Enter a meter name of at most 100 characters.', '22023');
  end if;
  if num_nonnulls(p_date, p_units) = 1 then
    perform public.refuse('Enter both the date and the units of the initial reading.', '22023');
  end if;
  if p_units is not null then
    perform private.setup_require(p_property, 'post_adjustment');
    if not private.meter_units_ok(p_units) then
      perform public.refuse('Enter units from 0 to 1,000,000,000 with up to 3 decimal places.', '22023');
    end if;
    if p_date < date '2000-01-01' or p_date > public.india_today() then
      perform public.refuse('Choose a reading date between 2000 and today.', '22023');
    end if;
  end if;
  v_id := private.once_by_key('public.meters', p_property, p_request,
    jsonb_build_object('room_id', p_room, 'floor_id', p_floor, 'label', v_label),
    'This meter was already added with other details. Close the page and check the meters.');
  if v_id is not null then
    return v_id;
  end if;
  if p_room is not null and not exists (select 1 from public.rooms r
      where r.id = p_room and r.property_id = p_property and r.retired_at is null) then
    perform public.refuse('This room is no longer available.', '22023');
  end if;
  if p_floor is not null and not exists (select 1 from public.floors f
      where f.id = p_floor and f.property_id = p_property and f.retired_at is null) then
    perform public.refuse('This floor is no longer available.', '22023');
  end if;
  -- One add per place at a time, so the check below holds (the unique indexes back it).
  perform pg_advisory_xact_lock(hashtextextended('meter-place:' || coalesce(p_room, p_floor)::text, 0));
  if exists (select 1 from public.meters m where m.property_id = p_property and m.archived_at is null
             and (m.room_id = p_room or m.floor_id = p_floor)) then
    perform public.refuse(case when p_room is not null then 'This room already has an active meter.'
                               else 'This floor already has an active meter.' end, '22023');
  end if;
  insert into public.meters (property_id, room_id, floor_id, label, request_key, created_by)
    values (p_property, p_room, p_floor, v_label, p_request, auth.uid())
    returning id into v_id;
  if p_units is not null then
    insert into public.meter_readings (property_id, meter_id, reading_date, units, reason, created_by)
      values (p_property, v_id, p_date, p_units, 'Initial reading', auth.uid());
  end if;
  return v_id;
end
$$;

-- Records new units for a reading as a correction of it. Bills already posted stay as they
-- were; when one started or ended on that reading the correction is flagged for review.
-- Sending the same correction again gives the first one.
create function public.correct_meter_reading(p_property uuid, p_reading uuid, p_units numeric, p_reason text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_reason text := btrim(coalesce(p_reason, ''));
  v_reading public.meter_readings%rowtype;
  v_latest public.meter_readings%rowtype;
  v_id uuid;
begin
  perform private.setup_require(p_property, 'post_adjustment');
  if not private.meter_units_ok(p_units) then
    perform public.refuse('Enter units from 0 to 1,000,000,000 with up to 3 decimal places.', '22023');
  end if;
  if v_reason = '' or char_length(v_reason) > 500 then
    perform public.refuse('Enter a reason of at most 500 characters.', '22023');
  end if;
  select * into v_reading from public.meter_readings r
    where r.id = p_reading and r.property_id = p_property and r.correction_of is null;
  if not found then
    perform public.refuse('This reading is no longer available.', '22023');
  end if;
  -- Corrections of one meter one at a time, so "latest" below is the latest.
  perform 1 from public.meters m where m.id = v_reading.meter_id and m.property_id = p_property for update;
  select * into v_latest from public.meter_readings c
    where c.property_id = p_property and c.correction_of = v_reading.id
    order by c.created_at desc, c.id desc limit 1;
  if found and v_latest.units = p_units and v_latest.reason = v_reason then
    return v_latest.id;
  end if;
  insert into public.meter_readings (property_id, meter_id, reading_date, units, correction_of, reason,
      charges_need_review, created_by)
    values (p_property, v_reading.meter_id, v_reading.reading_date, p_units, v_reading.id, v_reason,
      exists (select 1 from public.electricity_batches b
              where b.property_id = p_property and b.meter_id = v_reading.meter_id
                and v_reading.reading_date in (b.period_start, b.period_end)),
      auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

-- "remove" archives a meter with readings or bills and deletes one without; "restore" makes
-- an archived meter active again unless its place has another. Answers what happened:
-- "archived", "deleted" or "restored" (also when it had already happened).
create function public.change_meter_state(p_property uuid, p_meter uuid, p_action text)
returns text
language plpgsql security definer set search_path = ''
as $$
declare
  v_meter public.meters%rowtype;
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  if p_action is null or p_action not in ('remove', 'restore') then
    perform public.refuse('Choose remove or restore.', '22023');
  end if;
  select * into v_meter from public.meters m where m.id = p_meter and m.property_id = p_property for update;
  if not found then
    if p_action = 'remove' then
      return 'deleted';
    end if;
    perform public.refuse('This meter is no longer available.', '22023');
  end if;
  if p_action = 'remove' then
    if v_meter.archived_at is not null then
      return 'archived';
    end if;
    if exists (select 1 from public.meter_readings r where r.property_id = p_property and r.meter_id = p_meter)
       or exists (select 1 from public.electricity_batches b where b.property_id = p_property and b.meter_id = p_meter) then
      update public.meters m set archived_at = now() where m.id = p_meter and m.property_id = p_property;
      return 'archived';
    end if;
    delete from public.meters m where m.id = p_meter and m.property_id = p_property;
    return 'deleted';
  end if;
  if v_meter.archived_at is null then
    return 'restored';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('meter-place:' || coalesce(v_meter.room_id, v_meter.floor_id)::text, 0));
  if exists (select 1 from public.meters m where m.property_id = p_property and m.archived_at is null
             and (m.room_id = v_meter.room_id or m.floor_id = v_meter.floor_id)) then
    perform public.refuse('Another active meter serves this place. Archive it before restoring this one.', '22023');
  end if;
  update public.meters m set archived_at = null where m.id = p_meter and m.property_id = p_property;
  return 'restored';
end
$$;

revoke execute on function private.meter_staff(uuid), private.meter_units_ok(numeric) from public, anon, authenticated;
revoke execute on function
  public.get_meter_directory(uuid),
  public.get_meter_history(uuid, uuid, integer, date),
  public.create_electricity_meter(uuid, uuid, uuid, uuid, text, date, numeric),
  public.correct_meter_reading(uuid, uuid, numeric, text),
  public.change_meter_state(uuid, uuid, text)
from public, anon;
grant execute on function
  public.get_meter_directory(uuid),
  public.get_meter_history(uuid, uuid, integer, date),
  public.create_electricity_meter(uuid, uuid, uuid, uuid, text, date, numeric),
  public.correct_meter_reading(uuid, uuid, numeric, text),
  public.change_meter_state(uuid, uuid, text)
to authenticated, service_role;
