-- Rent calendar rules used by the server functions (move-in and rent-period previews, the dues
-- dashboard). The app applies the same rules on the device; a shared table of examples keeps
-- the two in step. Pure functions of their arguments: they read no table.

-- Day p_day of p_any_day's month, or that month's last day when the month is shorter.
create or replace function public.rent_day_in_month(p_any_day date, p_day integer)
returns date
language sql
immutable
parallel safe
set search_path = ''
as $$
  select v.first_day + (least(p_day, ((v.first_day + interval '1 month')::date - v.first_day)) - 1)
  from (select p_any_day - (extract(day from p_any_day)::integer - 1) as first_day) as v
$$;

-- The first day of the month after p_any_day's month.
create or replace function public.rent_next_month_start(p_any_day date)
returns date
language sql
immutable
parallel safe
set search_path = ''
as $$
  select ((p_any_day - (extract(day from p_any_day)::integer - 1)) + interval '1 month')::date
$$;

create or replace function public.rent_quote_object(
  p_amount_paise bigint,
  p_start date,
  p_end date,
  p_next_due date,
  p_days integer,
  p_prorated boolean
)
returns jsonb
language sql
immutable
parallel safe
set search_path = ''
as $$
  select jsonb_build_object(
    'amount_paise', p_amount_paise,
    'first_rent_paise', p_amount_paise,
    'period_start', to_char(p_start, 'YYYY-MM-DD'),
    'period_end', to_char(p_end, 'YYYY-MM-DD'),
    'due_date', to_char(p_start, 'YYYY-MM-DD'),
    'next_due_date', to_char(p_next_due, 'YYYY-MM-DD'),
    'first_due_on', to_char(p_next_due, 'YYYY-MM-DD'),
    'billable_days', p_days,
    'active_days', p_days,
    'prorated', p_prorated
  )
$$;

-- A new tenant's first rent. p_amount_paise is the monthly rent, or the daily rate for the
-- daily cycle. The first rent is due on the move-in day; next_due_date is the first regular one.
create or replace function public.rent_move_in_quote(
  p_move_in date,
  p_amount_paise bigint,
  p_cycle text default 'monthly',
  p_due_day integer default null,
  p_proration_method text default 'calendar_days',
  p_stay_days integer default 1
)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_move_in date := coalesce(p_move_in, (now() at time zone 'Asia/Kolkata')::date);
  v_days integer;
  v_due_day integer;
  v_move_in_day integer := extract(day from v_move_in)::integer;
  v_next_month date := public.rent_next_month_start(v_move_in);
  v_full_end date;
  v_next_due date;
  v_due_this_month date;
  v_divisor integer;
begin
  if p_amount_paise is null then
    raise exception 'Rent amount is required.' using errcode = '22023';
  end if;

  if p_cycle = 'daily' then
    v_days := least(greatest(coalesce(p_stay_days, 1), 1), 365);
    return public.rent_quote_object(v_days * p_amount_paise, v_move_in, v_move_in + (v_days - 1), v_move_in + v_days, v_days, false);
  end if;

  if p_due_day is null then
    raise exception 'Due day is required for monthly rent.' using errcode = '22023';
  end if;
  v_due_day := least(greatest(p_due_day, 1), 31);
  -- The day before the one-month anniversary: the last day of a full first month.
  v_full_end := public.rent_day_in_month(v_next_month, v_move_in_day) - 1;

  if v_due_day = v_move_in_day or v_due_day = extract(day from v_full_end) then
    v_next_due := case when v_due_day = extract(day from v_full_end) then v_full_end else v_full_end + 1 end;
    return public.rent_quote_object(p_amount_paise, v_move_in, v_full_end, v_next_due, v_full_end - v_move_in + 1, false);
  end if;

  v_due_this_month := public.rent_day_in_month(v_move_in, v_due_day);
  if v_move_in_day < v_due_day and v_due_this_month = v_move_in then
    -- Moving in on the last day of a month shorter than the due day is moving in on the due day:
    -- a full first month up to the next month's due day, never a one-day charge due at once.
    v_next_due := public.rent_day_in_month(v_next_month, v_due_day);
    return public.rent_quote_object(p_amount_paise, v_move_in, v_next_due - 1, v_next_due, v_next_due - v_move_in, false);
  end if;

  v_next_due := case when v_move_in_day < v_due_day then v_due_this_month
                     else public.rent_day_in_month(v_next_month, v_due_day) end;
  v_days := least(greatest(v_next_due - v_move_in, 1), 31);
  v_divisor := case when p_proration_method = 'fixed_30_days' then 30 else v_next_month - (v_move_in - (v_move_in_day - 1)) end;
  -- numeric round() takes halves away from zero, as the app does.
  return public.rent_quote_object(round(v_days::numeric * p_amount_paise / v_divisor)::bigint,
                                  v_move_in, v_next_due, v_next_due, v_days, true);
end;
$$;

-- The first regular due date after a monthly first rent; null without a move-in date or a due day of 1-31.
create or replace function public.rent_next_due_after_first_rent(p_due_day integer, p_move_in date)
returns date
language sql
stable
set search_path = ''
as $$
  select case
    when p_move_in is null or p_due_day is null or p_due_day not between 1 and 31 then null
    else (public.rent_move_in_quote(p_move_in, 0, 'monthly', p_due_day) ->> 'next_due_date')::date
  end
$$;

-- Paise of a charge given as jsonb {kind, amount_paise, due_date}; absent counts as 0.
create or replace function public.rent_charge_paise(p_charge jsonb)
returns bigint
language sql
immutable
parallel safe
set search_path = ''
as $$
  select trunc(coalesce(nullif(p_charge ->> 'amount_paise', ''), '0')::numeric)::bigint
$$;

-- When a stay's next payment is due. p_charges: jsonb array of {kind, amount_paise, due_date}.
-- A balance above 0 means money is owed. p_today defaults to today in India.
create or replace function public.rent_scheduled_due_date(
  p_balance_paise bigint,
  p_cycle text,
  p_due_day integer,
  p_stay_start date,
  p_charges jsonb,
  p_today date default null
)
returns date
language plpgsql
stable
set search_path = ''
as $$
declare
  v_today date := coalesce(p_today, (now() at time zone 'Asia/Kolkata')::date);
  v_today_text text collate "C" := to_char(v_today, 'YYYY-MM-DD');
  v_charges jsonb := coalesce(p_charges, '[]'::jsonb);
  v_due text;
  v_base date;
  v_candidate date;
  v_billed boolean;
begin
  if p_balance_paise > 0 then
    select min((c ->> 'due_date') collate "C") into v_due
    from jsonb_array_elements(v_charges) as c
    where c ->> 'kind' = 'rent' and public.rent_charge_paise(c) > 0
      and coalesce(c ->> 'due_date', '') <> ''
      and (c ->> 'due_date') collate "C" >= v_today_text;
    if v_due is not null then
      return v_due::date;
    end if;
    -- Money is owed but no rent is ahead: the latest charge is what is due.
    select max((c ->> 'due_date') collate "C") into v_due
    from jsonb_array_elements(v_charges) as c
    where public.rent_charge_paise(c) >= 1 and coalesce(c ->> 'due_date', '') <> '';
    if v_due is not null then
      return v_due::date;
    end if;
  end if;

  if p_cycle = 'daily' then
    return v_today;
  end if;
  if p_cycle = 'monthly' and p_due_day between 1 and 31 then
    v_base := greatest(coalesce(p_stay_start, v_today), v_today);
    select exists (
      select 1 from jsonb_array_elements(v_charges) as c
      where c ->> 'kind' = 'rent' and public.rent_charge_paise(c) > 0
        and left(c ->> 'due_date', 7) = to_char(v_base, 'YYYY-MM')
    ) into v_billed;
    v_candidate := public.rent_day_in_month(v_base, p_due_day);
    if v_candidate >= v_base and not v_billed then
      return v_candidate;
    end if;
    return public.rent_day_in_month(public.rent_next_month_start(v_base), p_due_day);
  end if;
  return null;
end;
$$;

-- The current rent term among p_terms (jsonb array of objects with valid_during as range text):
-- the one whose [lower, upper) holds p_today, the latest start winning; else the earliest future
-- term; else null. Terms whose range text has another form are ignored.
create or replace function public.rent_current_term(p_terms jsonb, p_today date default null)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_today text collate "C" := to_char(coalesce(p_today, (now() at time zone 'Asia/Kolkata')::date), 'YYYY-MM-DD');
  v_term jsonb;
  v_bounds text[];
  v_lower text collate "C";
  v_upper text collate "C";
  v_current jsonb;
  v_current_lower text collate "C" := '';
  v_future jsonb;
  v_future_lower text collate "C" := '9999-99-99';
begin
  for v_term in select t.value from jsonb_array_elements(coalesce(p_terms, '[]'::jsonb)) with ordinality as t(value, n) order by t.n loop
    v_bounds := regexp_match(coalesce(v_term ->> 'valid_during', ''), '^\[([^,]*),([^)]*)[])]$');
    continue when v_bounds is null;
    v_lower := replace(v_bounds[1], '"', '');
    v_upper := replace(v_bounds[2], '"', '');
    if v_lower <= v_today and (v_upper = '' or v_today < v_upper) then
      if v_lower >= v_current_lower then
        v_current := v_term;
        v_current_lower := v_lower;
      end if;
    elsif v_lower > v_today and v_lower < v_future_lower then
      v_future := v_term;
      v_future_lower := v_lower;
    end if;
  end loop;
  return coalesce(v_current, v_future);
end;
$$;

-- Building blocks of server functions, not endpoints: no anonymous callers.
revoke execute on function
  public.rent_day_in_month(date, integer),
  public.rent_next_month_start(date),
  public.rent_quote_object(bigint, date, date, date, integer, boolean),
  public.rent_move_in_quote(date, bigint, text, integer, text, integer),
  public.rent_next_due_after_first_rent(integer, date),
  public.rent_charge_paise(jsonb),
  public.rent_scheduled_due_date(bigint, text, integer, date, jsonb, date),
  public.rent_current_term(jsonb, date)
from public, anon;

grant execute on function
  public.rent_day_in_month(date, integer),
  public.rent_next_month_start(date),
  public.rent_quote_object(bigint, date, date, date, integer, boolean),
  public.rent_move_in_quote(date, bigint, text, integer, text, integer),
  public.rent_next_due_after_first_rent(integer, date),
  public.rent_charge_paise(jsonb),
  public.rent_scheduled_due_date(bigint, text, integer, date, jsonb, date),
  public.rent_current_term(jsonb, date)
to authenticated, service_role;
