-- A stay's statement is opened from the tenant profile and from a ledger entry, so staff who
-- may read the ledger (cash, verification or adjustments) may read the statement's totals too,
-- as well as those trusted with tenant records.
create or replace function public.get_stay_financial_summary(p_property uuid, p_stay uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  v_today date := public.india_today();
  v_out jsonb;
begin
  perform private.setup_require(p_property, 'staff');
  if not (public.has_property_permission(p_property, 'manage_tenants')
          or public.has_property_permission(p_property, 'record_cash')
          or public.has_property_permission(p_property, 'verify_payment')
          or public.has_property_permission(p_property, 'post_adjustment')) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  select jsonb_build_object(
      'charged_paise', c.charged,
      'due_charged_paise', c.due_charged,
      'paid_paise', p.paid,
      'balance_paise', c.charged - p.paid,
      'due_balance_paise', c.due_charged - p.paid,
      'deposit_held_paise', greatest(d.held, 0),
      'deposit_received_paise', d.received,
      'opening_balance_paise', coalesce(mi.opening_balance_paise, 0),
      'charge_count', c.n,
      'payment_count', p.n)
    into v_out
    from public.stays s
    cross join lateral (
      select coalesce(sum(x.amount_paise), 0)::bigint as charged,
             coalesce(sum(x.amount_paise) filter (where x.due_date is null or x.due_date <= v_today), 0)::bigint as due_charged,
             count(*)::int as n
        from public.charges x where x.property_id = p_property and x.stay_id = s.id) c
    cross join lateral (
      select coalesce(sum(x.amount_paise), 0)::bigint as paid, count(*)::int as n
        from public.payments x where x.property_id = p_property and x.stay_id = s.id) p
    cross join lateral (
      select coalesce(sum(x.amount_paise), 0)::bigint as held,
             coalesce(sum(x.amount_paise) filter (where x.kind = 'received'), 0)::bigint as received
        from public.deposit_movements x where x.property_id = p_property and x.stay_id = s.id) d
    left join public.stay_move_in_financials mi on mi.stay_id = s.id and mi.property_id = p_property
   where s.id = p_stay and s.property_id = p_property;
  if v_out is null then
    perform public.refuse('This stay is no longer available.', '22023');
  end if;
  return v_out;
end
$$;
