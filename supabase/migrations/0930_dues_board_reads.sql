-- The dues dashboard and the bed board as set-based statements over one property's rows:
-- every joined table filtered by property, helpers the planner inlines (language sql, no set
-- clause), each stay's due date worked out once, custom plans (the property's own row counts,
-- not an average over all properties) and no JIT compilation.

-- ---------------------------------------------------------------------------------------
-- Helpers, now inlinable: the same bodies without the set clause that stopped inlining (they
-- name nothing outside pg_catalog, so the search path cannot change what they mean).

create or replace function private.setup_label(p_label text) returns text
language sql immutable parallel safe
as $$ select btrim(replace(coalesce(p_label, ''), U&'\200B', '')) $$;

create or replace function private.sharing_label(p_beds bigint) returns text
language sql immutable parallel safe
as $$
  select case when p_beds < 1 then 'No beds' when p_beds = 1 then 'Single sharing'
    when p_beds = 2 then 'Double sharing' else p_beds::text || ' sharing' end
$$;

create or replace function private.due_status(
  p_balance bigint, p_paid bigint, p_charged bigint, p_due_before_today bigint, p_due_through_today bigint,
  p_pending_claim boolean, p_due_date date, p_today date)
returns text
language sql immutable parallel safe
as $$
  select case
    when p_balance > 0 then case
      when p_pending_claim then 'pending'
      when p_due_before_today - p_paid > 0 then 'overdue'
      when p_due_through_today - p_paid > 0 then case when p_paid > p_due_before_today then 'partly_paid' else 'due' end
      else 'upcoming' end
    when p_charged = 0 then case when p_due_date > p_today then 'upcoming' else 'not_billed' end
    else 'paid' end
$$;

-- Day p_day of p_any_day's month, or that month's last day when the month is shorter. One
-- expression (a FROM clause would stop inlining).
create or replace function public.rent_day_in_month(p_any_day date, p_day integer)
returns date
language sql immutable parallel safe
as $$
  select (p_any_day - (extract(day from p_any_day)::integer - 1))
    + (least(p_day, ((p_any_day - (extract(day from p_any_day)::integer - 1)) + interval '1 month')::date
        - (p_any_day - (extract(day from p_any_day)::integer - 1))) - 1)
$$;

create or replace function public.rent_next_month_start(p_any_day date)
returns date
language sql immutable parallel safe
as $$
  select ((p_any_day - (extract(day from p_any_day)::integer - 1)) + interval '1 month')::date
$$;

-- The due-date rule over a stay's figures: with money owed, the earliest rent due today or
-- later, else the latest charge's due date; otherwise today for daily rent, and for monthly
-- rent the due day in p_base's month (p_base: the later of the stay's start and today) unless
-- it has passed or rent is already billed that month, else the due day of the month after.
create function public.rent_due_date_from_figures(
  p_balance bigint, p_cycle text, p_due_day integer, p_base date,
  p_next_rent_due date, p_latest_due date, p_billed_in_base_month boolean, p_today date)
returns date
language sql immutable parallel safe
as $$
  select case
    when p_balance > 0 and coalesce(p_next_rent_due, p_latest_due) is not null then coalesce(p_next_rent_due, p_latest_due)
    when p_cycle = 'daily' then p_today
    when p_cycle = 'monthly' and p_due_day between 1 and 31 then
      case when public.rent_day_in_month(p_base, p_due_day) >= p_base and not coalesce(p_billed_in_base_month, false)
        then public.rent_day_in_month(p_base, p_due_day)
        else public.rent_day_in_month(public.rent_next_month_start(p_base), p_due_day) end
  end
$$;

-- The same rule for a charge history given as jsonb (array of {kind, amount_paise, due_date}).
create or replace function public.rent_scheduled_due_date(
  p_balance_paise bigint,
  p_cycle text,
  p_due_day integer,
  p_stay_start date,
  p_charges jsonb,
  p_today date default null
)
returns date
language sql
stable
set search_path = ''
as $$
  select public.rent_due_date_from_figures(p_balance_paise, p_cycle, p_due_day, d.base,
    case when p_balance_paise > 0 then h.next_rent_due::date end,
    case when p_balance_paise > 0 then h.latest_due::date end,
    h.billed, d.today)
  from (select coalesce(p_today, (now() at time zone 'Asia/Kolkata')::date) as today) t
  cross join lateral (
    select t.today, greatest(coalesce(p_stay_start, t.today), t.today) as base) d
  cross join lateral (
    select
      min((c ->> 'due_date') collate "C") filter (
        where c ->> 'kind' = 'rent' and public.rent_charge_paise(c) > 0 and coalesce(c ->> 'due_date', '') <> ''
          and (c ->> 'due_date') collate "C" >= to_char(d.today, 'YYYY-MM-DD')) as next_rent_due,
      max((c ->> 'due_date') collate "C") filter (
        where public.rent_charge_paise(c) >= 1 and coalesce(c ->> 'due_date', '') <> '') as latest_due,
      coalesce(bool_or(c ->> 'kind' = 'rent' and public.rent_charge_paise(c) > 0
        and left(c ->> 'due_date', 7) = to_char(d.base, 'YYYY-MM')), false) as billed
    from jsonb_array_elements(coalesce(p_charges, '[]'::jsonb)) as c) h
$$;

-- ---------------------------------------------------------------------------------------
-- The property's rows. Not security definer: they run inside the checked function that
-- calls them, and are inlined there.

-- Each active bed with its place as the reads show it.
create function private.bed_places(p_property uuid)
returns table (bed_id uuid, created_at timestamptz, bed_label text, room_label text, floor_label text, place jsonb)
language sql stable
as $$
  select l.bed_id, l.created_at, l.bed_label, l.room_label, l.floor_label, jsonb_build_object(
      'bed_id', l.bed_id, 'room_id', l.room_id, 'floor_id', l.floor_id,
      'bed_label', private.setup_label(l.bed_label), 'room_label', private.setup_label(l.room_label),
      'floor_label', private.setup_label(l.floor_label),
      'room_bed_count', l.room_bed_count, 'room_sharing_label', private.sharing_label(l.room_bed_count))
  from (
    select b.id as bed_id, b.created_at, b.label as bed_label, r.id as room_id, r.label as room_label,
      f.id as floor_id, f.label as floor_label, count(*) over (partition by r.id) as room_bed_count
    from public.beds b
    join public.rooms r on r.id = b.room_id and r.property_id = p_property and r.retired_at is null
    join public.floors f on f.id = r.floor_id and f.property_id = p_property and f.retired_at is null
    where b.property_id = p_property and b.retired_at is null) l
$$;

-- Each active stay's tenant, rent and due figures, aggregated per stay before any join.
create function private.due_figures(p_property uuid, p_today date)
returns table (stay_id uuid, bed_id uuid, figures jsonb)
language sql stable
as $$
  with
  active_stays as (
    select s.id, s.tenant_id, s.starts_at, base.day as base, public.rent_day_in_month(base.day, 1) as base_month,
      public.rent_next_month_start(base.day) as next_month
    from public.stays s
    cross join lateral (
      select greatest(coalesce((s.starts_at at time zone 'Asia/Kolkata')::date, p_today), p_today) as day) base
    where s.property_id = p_property and s.state = 'active'),
  places as (
    select distinct on (ba.stay_id) ba.stay_id, ba.bed_id
    from public.bed_assignments ba
    where ba.property_id = p_property and upper_inf(ba.occupied_during)
      and ba.stay_id in (select id from active_stays)
    order by ba.stay_id, lower(ba.occupied_during) desc),
  -- The current term: the one in force today (the latest start winning, then the last made),
  -- else the earliest one ahead (the first made winning).
  terms as (
    select distinct on (rt.stay_id) rt.stay_id, rt.cycle, rt.amount_paise, rt.due_day
    from public.rent_terms rt
    where rt.property_id = p_property and rt.stay_id in (select id from active_stays)
      and (rt.valid_during @> p_today or lower(rt.valid_during) > p_today)
    order by rt.stay_id, rt.valid_during @> p_today desc,
      case when rt.valid_during @> p_today then lower(rt.valid_during) end desc,
      case when rt.valid_during @> p_today then rt.created_at end desc,
      case when rt.valid_during @> p_today then rt.id end desc,
      lower(rt.valid_during), rt.created_at, rt.id),
  charged as (
    select c.stay_id,
      sum(c.amount_paise)::bigint as charged,
      coalesce(sum(c.amount_paise) filter (where c.due_date is null or c.due_date < p_today), 0)::bigint as due_before_today,
      coalesce(sum(c.amount_paise) filter (where c.due_date is null or c.due_date <= p_today), 0)::bigint as due_through_today,
      max(c.due_date) filter (where c.amount_paise >= 1) as latest_due,
      min(c.due_date) filter (where c.kind = 'rent' and c.amount_paise > 0 and c.due_date >= p_today) as next_rent_due,
      bool_or(c.kind = 'rent' and c.amount_paise > 0 and c.due_date >= s.base_month and c.due_date < s.next_month)
        as billed_in_base_month
    from public.charges c
    join active_stays s on s.id = c.stay_id
    where c.property_id = p_property
    group by c.stay_id),
  paid as (
    select p.stay_id, sum(p.amount_paise)::bigint as paid
    from public.payments p
    where p.property_id = p_property and p.stay_id in (select id from active_stays)
    group by p.stay_id),
  claims as (
    select distinct pc.stay_id from public.payment_claims pc
    where pc.property_id = p_property and pc.state = 'pending'),
  -- Materialized, so each stay's due date is worked out once and read twice.
  dated as materialized (
    select s.id, s.tenant_id, s.starts_at, pl.bed_id, t.cycle, t.amount_paise, t.due_day,
      te.display_name, te.phone_e164, te.whatsapp_e164, te.gender, te.auth_link_approved_at is not null as app_linked,
      coalesce(ch.charged, 0) as charged, coalesce(pa.paid, 0) as paid,
      coalesce(ch.charged, 0) - coalesce(pa.paid, 0) as balance,
      coalesce(ch.due_before_today, 0) as due_before_today, coalesce(ch.due_through_today, 0) as due_through_today,
      cl.stay_id is not null as pending_claim,
      public.rent_due_date_from_figures(coalesce(ch.charged, 0) - coalesce(pa.paid, 0), t.cycle, t.due_day, s.base,
        ch.next_rent_due, ch.latest_due, ch.billed_in_base_month, p_today) as due_date
    from active_stays s
    left join places pl on pl.stay_id = s.id
    left join terms t on t.stay_id = s.id
    left join public.tenants te on te.id = s.tenant_id and te.property_id = p_property
    left join charged ch on ch.stay_id = s.id
    left join paid pa on pa.stay_id = s.id
    left join claims cl on cl.stay_id = s.id)
  select d.id, d.bed_id, jsonb_build_object(
      'stay_id', d.id, 'tenant_id', d.tenant_id, 'tenant_name', d.display_name,
      'tenant_phone', d.phone_e164, 'whatsapp_e164', coalesce(d.whatsapp_e164, d.phone_e164),
      'tenant_gender', d.gender, 'app_linked', d.app_linked, 'starts_at', d.starts_at,
      'rent_cycle', d.cycle, 'rent_amount_paise', d.amount_paise, 'rent_due_day', d.due_day,
      'charged_paise', d.charged, 'paid_paise', d.paid, 'balance_paise', d.balance,
      'due_date', to_char(d.due_date, 'YYYY-MM-DD'),
      'status', private.due_status(d.balance, d.paid, d.charged, d.due_before_today, d.due_through_today,
        d.pending_claim, d.due_date, p_today))
  from dated d
$$;

-- One row per active stay with its place; a stay without an active bed has empty labels.
create or replace function private.due_rows(p_property uuid, p_today date)
returns table (stay_id uuid, bed_id uuid, due_row jsonb)
language sql stable
as $$
  select f.stay_id, f.bed_id, f.figures || coalesce(p.place, jsonb_build_object(
      'bed_id', null, 'room_id', null, 'floor_id', null, 'bed_label', '', 'room_label', '', 'floor_label', '',
      'room_bed_count', null, 'room_sharing_label', null))
  from private.due_figures(p_property, p_today) f
  left join private.bed_places(p_property) p on p.bed_id = f.bed_id
$$;

-- ---------------------------------------------------------------------------------------
-- The reads

create or replace function public.get_due_dashboard(p_property uuid) returns jsonb
language plpgsql stable security definer
set search_path = '' set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  v_today date := public.india_today();
begin
  perform private.setup_require(p_property, 'staff');
  return coalesce((
    select jsonb_agg(r.due_row order by r.due_row ->> 'floor_label', r.due_row ->> 'room_label', r.due_row ->> 'bed_label',
      r.due_row ->> 'tenant_name', r.stay_id)
    from private.due_rows(p_property, v_today) r), '[]'::jsonb);
end
$$;

-- One row per active bed with its place, and for an occupied bed the stay's due figures.
-- A vacant bed reads "vacant", or "reserved" while a hold on it stands.
create or replace function public.get_bed_board(p_property uuid) returns jsonb
language plpgsql stable security definer
set search_path = '' set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  v_today date := public.india_today();
begin
  perform private.setup_require(p_property, 'staff');
  return coalesce((
    with holds as (
      select distinct on (br.bed_id) br.bed_id, br.id, br.guest_name from public.bed_reservations br
      where br.property_id = p_property and br.state = 'held' and br.expires_at > now()
      order by br.bed_id, br.expires_at)
    select jsonb_agg(
        coalesce(d.figures, '{}'::jsonb) || l.place || jsonb_build_object(
          'occupied', d.stay_id is not null,
          'status', coalesce(d.figures ->> 'status', case when h.bed_id is not null then 'reserved' else 'vacant' end))
        || case when h.bed_id is null then '{}'::jsonb
             else jsonb_build_object('reservation_id', h.id, 'reservation_name', h.guest_name) end
        order by l.floor_label, l.room_label, l.bed_label, l.created_at)
    from private.bed_places(p_property) l
    left join private.due_figures(p_property, v_today) d on d.bed_id = l.bed_id
    left join holds h on h.bed_id = l.bed_id), '[]'::jsonb);
end
$$;

alter function public.get_occupancy(uuid) set jit = off;

revoke execute on function private.bed_places(uuid), private.due_figures(uuid, date)
from public, anon, authenticated;

-- A rent rule like the others: no anonymous callers.
revoke execute on function public.rent_due_date_from_figures(bigint, text, integer, date, date, date, boolean, date)
from public, anon;
grant execute on function public.rent_due_date_from_figures(bigint, text, integer, date, date, date, boolean, date)
to authenticated, service_role;
