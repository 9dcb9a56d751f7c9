-- The rent rules take their terms and charges as jsonb lists. Anything else (an object, a
-- word) or a charge due on a day that does not exist was answered with the database's own
-- wording ("cannot extract elements from an object", a date cast error): refuse it with a
-- sentence. Lists that were read before read the same.

-- p_list, or an empty list for null; refused unless a list whose items' due_date, where
-- given, is a real day written YYYY-MM-DD.
create function private.rent_rule_list(p_list jsonb, p_what text) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  v_item jsonb;
  v_due text;
begin
  if p_list is null then
    return '[]'::jsonb;
  end if;
  if jsonb_typeof(p_list) <> 'array' then
    raise exception using errcode = '22023', message = format('The %s must be a list.', p_what);
  end if;
  for v_item in select e from jsonb_array_elements(p_list) e loop
    v_due := nullif(v_item ->> 'due_date', '');
    continue when v_due is null;
    -- The day must survive a round trip: 2026-02-30 comes back as 2026-03-02.
    if v_due ~ '^[1-9]\d{3}-\d{2}-\d{2}$' then
      continue when to_char(make_date(left(v_due, 4)::int, 1, 1) + (substr(v_due, 6, 2)::int - 1) * interval '1 month'
        + (substr(v_due, 9, 2)::int - 1) * interval '1 day', 'YYYY-MM-DD') = v_due;
    end if;
    raise exception using errcode = '22023', message = format('A due_date among the %s must be a real day written YYYY-MM-DD.', p_what);
  end loop;
  return p_list;
end
$$;

revoke execute on function private.rent_rule_list(jsonb, text) from public, anon;
grant execute on function private.rent_rule_list(jsonb, text) to authenticated, service_role;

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
  for v_term in select t.value from jsonb_array_elements(private.rent_rule_list(p_terms, 'rent terms')) with ordinality as t(value, n) order by t.n loop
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
    from jsonb_array_elements(private.rent_rule_list(p_charges, 'charges')) as c) h
$$;
