-- A reservation check-in refuses a hold whose expiry has passed.
create or replace function public.onboard_reserved_stay(
  p_property uuid, p_request_key uuid, p_tenant uuid, p_bed uuid, p_starts_at timestamptz,
  p_cycle text, p_amount_paise bigint, p_due_day integer, p_rules_version text,
  p_opening_balance_paise bigint, p_opening_reason text,
  p_deposit_received_paise bigint, p_deposit_refundable_paise bigint, p_deposit_reference text,
  p_first_payment_paise bigint, p_first_payment_source text, p_first_payment_reference text,
  p_reservation uuid, p_apply_to text default 'rent', p_stay_days integer default 1)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_apply text := coalesce(p_apply_to, 'rent');
  v_details jsonb := private.checkin_details(p_tenant, p_bed, p_starts_at, p_cycle, p_amount_paise, p_due_day,
    p_stay_days, p_opening_balance_paise, p_opening_reason, p_deposit_received_paise, p_deposit_refundable_paise,
    p_deposit_reference, p_first_payment_paise, p_first_payment_source, p_first_payment_reference,
    jsonb_build_object('reservation', p_reservation, 'apply_to', coalesce(p_apply_to, 'rent')));
  v_hold public.bed_reservations;
  v_stay uuid;
begin
  perform private.checkin_require(p_property);
  v_stay := private.checkin_replay(p_property, p_request_key, 'reserved', v_details);
  if v_stay is not null then
    return v_stay;
  end if;
  if v_apply not in ('rent', 'deposit') then
    perform public.refuse('Apply the token to the rent or the deposit.', '22023');
  end if;
  select * into v_hold from public.bed_reservations br
    where br.id = p_reservation and br.property_id = p_property for update;
  -- A hold past its expiry no longer guards its bed (another guest may hold it now), even
  -- before it is marked "expired".
  if not found or v_hold.state <> 'held' or v_hold.expires_at <= now() then
    perform public.refuse('This reservation is no longer held. Reload the reservations.');
  end if;
  if v_hold.bed_id is distinct from p_bed then
    perform public.refuse('A reservation check-in uses the reserved bed.', '22023');
  end if;
  v_stay := private.checkin_create(p_property, p_request_key, p_tenant, p_bed, p_starts_at, p_cycle,
    p_amount_paise, p_due_day, p_stay_days, p_rules_version, p_opening_balance_paise, p_opening_reason,
    p_deposit_received_paise, p_deposit_refundable_paise, p_deposit_reference,
    p_first_payment_paise, p_first_payment_source, p_first_payment_reference,
    v_hold.id, v_hold.token_paise, v_apply, v_hold.token_source, v_hold.token_reference);
  update public.bed_reservations
    set state = 'checked_in', token_disposition = 'applied_to_' || v_apply, stay_id = v_stay, resolved_at = now()
    where id = v_hold.id;
  insert into private.checkin_requests (request_key, property_id, kind, details, stay_id, created_by)
    values (p_request_key, p_property, 'reserved', v_details, v_stay, auth.uid());
  return v_stay;
end
$$;
