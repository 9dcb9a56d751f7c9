-- The move-in preview without p_stay_days: the check-in sends the number of days only for a
-- daily rent, so a monthly preview names no such argument.
create or replace function public.preview_move_in_rent(
  p_property uuid, p_starts_at timestamptz, p_cycle text, p_amount_paise bigint,
  p_due_day integer, p_stay_days integer default null
) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'staff');
  if p_cycle is null or p_cycle not in ('monthly', 'daily') then
    perform public.refuse('Rent cycle must be monthly or daily.', '22023');
  end if;
  if p_amount_paise is null or p_amount_paise < 0 then
    perform public.refuse('Rent must be more than ₹0.', '22023');
  end if;
  return public.rent_move_in_quote(
    (coalesce(p_starts_at, now()) at time zone 'Asia/Kolkata')::date, p_amount_paise, p_cycle, p_due_day,
    (private.setup_policy(p_property)).monthly_proration, p_stay_days);
end
$$;
