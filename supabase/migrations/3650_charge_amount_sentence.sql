-- A charge handed to the rent rules as jsonb must carry its paise as a whole number: "abc"
-- or a figure beyond bigint was answered with the database's cast error. Refuse it with a
-- sentence instead; every amount that was read before reads the same.

-- Paise of a charge given as jsonb {kind, amount_paise, due_date}; absent counts as 0.
create or replace function public.rent_charge_paise(p_charge jsonb)
returns bigint
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  v_amount text := coalesce(nullif(p_charge ->> 'amount_paise', ''), '0');
  v_paise numeric;
begin
  if v_amount ~ '^-?([0-9]{1,30}(\.[0-9]*)?|\.[0-9]{1,30})$' then
    v_paise := trunc(v_amount::numeric);
  end if;
  if v_paise is null or v_paise not between -9223372036854775808 and 9223372036854775807 then
    raise exception using errcode = '22023', message = 'A charge’s amount_paise must be a whole number of paise.';
  end if;
  return v_paise::bigint;
end
$$;
