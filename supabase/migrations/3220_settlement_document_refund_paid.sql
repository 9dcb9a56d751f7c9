-- The final statement tells a refund that was paid out from one still due: it names the
-- day of the payout and its reference.
create or replace function public.settlement_document(p_property uuid, p_settlement uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_settlement public.settlements;
  v_property public.properties;
  v_tenant public.tenants;
  v_stay public.stays;
  v_refund public.pending_refunds;
begin
  select * into v_settlement from public.settlements s
   where s.id = p_settlement and s.property_id = p_property and s.status = 'approved';
  if not found then
    perform private.require_document_reader(p_property, null, array['manage_tenants']);
    perform public.refuse('Final statement PDF is unavailable.', '22023');
  end if;
  perform private.require_document_reader(p_property, v_settlement.stay_id, array['manage_tenants']);
  select * into v_property from public.properties p where p.id = p_property;
  select * into v_stay from public.stays s where s.id = v_settlement.stay_id and s.property_id = p_property;
  select * into v_tenant from public.tenants t where t.id = v_stay.tenant_id and t.property_id = p_property;
  select * into v_refund from public.pending_refunds r
   where r.settlement_id = v_settlement.id and r.property_id = p_property and r.paid_at is not null;
  return jsonb_build_object(
    'settlement_id', v_settlement.id,
    'tenant_name', v_tenant.display_name,
    'place', private.stay_place(p_property, v_stay.id),
    'pg_name', v_property.name,
    'pg_address', nullif(btrim(coalesce(v_property.address, '')), ''),
    'landlord_name', nullif(btrim(coalesce(v_property.landlord_name, '')), ''),
    'landlord_pan', nullif(upper(btrim(coalesce(v_property.landlord_pan, ''))), ''),
    'starts_on', to_char(v_stay.starts_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD'),
    'checkout_at', v_settlement.checkout_at,
    'checkout_on', to_char(v_settlement.checkout_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD'),
    'rent_paise', v_settlement.rent_paise,
    'other_charges_paise', v_settlement.other_charges_paise,
    'verified_payments_paise', v_settlement.verified_payments_paise,
    'deposit_held_paise', v_settlement.deposit_held_paise,
    'prepaid_credit_paise', v_settlement.prepaid_credit_paise,
    'future_rent_cancel_paise', v_settlement.future_rent_cancel_paise,
    'arrears_due_paise', v_settlement.arrears_due_paise,
    'refund_due_paise', v_settlement.refund_due_paise,
    'net_paise', v_settlement.net_paise,
    'reason', v_settlement.reason,
    'approved_at', v_settlement.approved_at,
    'refund_paid_on', to_char(v_refund.paid_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD'),
    'refund_reference', nullif(btrim(coalesce(v_refund.paid_reference, '')), ''));
end
$$;
