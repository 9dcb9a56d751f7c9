-- The messages staff may send one tenant now ("message-catalog"): the app invite, the latest
-- payment's receipt and a rent reminder, each with whether it is available and why, and the
-- figures the message dialog shows (number, balance and due date, the payment a receipt covers).
create function public.tenant_message_catalog(p_property uuid, p_tenant uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_tenant public.tenants;
  v_stay uuid;
  v_invites boolean := public.has_property_permission(p_property, 'manage_tenants')
                       or public.has_property_permission(p_property, 'manage_occupancy');
  v_receipts boolean := public.has_property_permission(p_property, 'verify_payment')
                        or public.has_property_permission(p_property, 'record_cash');
  v_reminders boolean := public.has_property_permission(p_property, 'record_cash');
  v_due jsonb;
  v_refusal text;
  v_due_found boolean := false;
  v_payment public.payments;
  v_welcome text;
  v_receipt text;
  v_remind text;
begin
  if not (v_invites or v_receipts) then
    perform public.refuse('Your account does not have permission to message this tenant.', '42501');
  end if;
  select * into v_tenant from public.tenants t where t.id = p_tenant and t.property_id = p_property;
  if not found then
    perform public.refuse('Tenant not found.', '22023');
  end if;
  select s.id into v_stay from public.stays s
    where s.property_id = p_property and s.tenant_id = p_tenant and s.state = 'active';

  -- the latest payment of the tenant's stays that a receipt can cover
  select p.* into v_payment from public.payments p
    join public.stays s on s.property_id = p_property and s.id = p.stay_id and s.tenant_id = p_tenant
    where p.property_id = p_property and p.reversal_of is null and p.source <> 'adjustment' and p.amount_paise > 0
      and not exists (select 1 from public.payments r where r.property_id = p_property and r.reversal_of = p.id)
    order by p.received_at desc, p.id desc limit 1;

  if v_stay is not null then
    select c.due_row, c.refusal, true into v_due, v_refusal, v_due_found
      from private.reminder_candidates(p_property, v_stay, p_tenant, false, public.india_today()) c limit 1;
  end if;

  v_welcome := case
    when not v_invites then 'Your account cannot send app invites.'
    when v_tenant.archived_at is not null then 'This tenant is archived.'
    when coalesce(v_tenant.phone_e164, v_tenant.whatsapp_e164) is null then 'Add the tenant’s mobile number first.'
    when v_stay is null then 'Start a stay before sending an app invite.' end;
  v_receipt := case
    when not v_receipts then 'Your account cannot send receipts.'
    when v_payment.id is null then 'No payment to send a receipt for yet.' end;
  v_remind := case
    when not v_reminders then 'Your account cannot send rent reminders.'
    when v_stay is null then 'This tenant has no active stay.'
    when not coalesce(v_due_found, false) then 'No rent is due for this stay.'
    else v_refusal end;

  return jsonb_build_object(
    'templates', jsonb_build_array(
      jsonb_build_object('kind', 'welcome', 'title', 'App invite and welcome', 'available', v_welcome is null,
        'reason', coalesce(v_welcome, 'Sends the app link by WhatsApp (SMS without WhatsApp consent).')),
      jsonb_build_object('kind', 'receipt', 'title', 'Payment receipt', 'available', v_receipt is null,
        'reason', coalesce(v_receipt, 'Sends the receipt for the latest payment on WhatsApp.')),
      jsonb_build_object('kind', 'reminder', 'title', 'Rent reminder', 'available', v_remind is null,
        'reason', coalesce(v_remind, 'Sends a reminder of the unpaid rent on WhatsApp.'))),
    'context', jsonb_build_object(
      'phone', coalesce(v_tenant.whatsapp_e164, v_tenant.phone_e164),
      'rent', jsonb_build_object('balance_paise', (v_due ->> 'balance_paise')::bigint,
                                 'due_date', v_due ->> 'due_date'),
      'payment', case when v_payment.id is null then null else jsonb_build_object(
        'id', v_payment.id, 'amount_paise', v_payment.amount_paise, 'received_at', v_payment.received_at) end));
end
$$;
revoke execute on function public.tenant_message_catalog(uuid, uuid) from public, anon;
grant execute on function public.tenant_message_catalog(uuid, uuid) to authenticated;
