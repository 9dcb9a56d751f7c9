-- A follow-up is dated when its message failed. A row that arrives already failed (an import,
-- a replayed delivery report, the demo) failed when it was recorded, not when this trigger ran.
create or replace function private.outbox_failed_follow_up() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_push boolean := new.channel = 'push';
  v_reminder boolean := private.reminder_stage(new.stage);
begin
  if new.state <> 'failed' or (tg_op = 'UPDATE' and old.state = 'failed') then
    return new;
  end if;
  insert into public.follow_up_tasks
    (property_id, tenant_id, stay_id, category, reason, title, explanation, message_kind, source_key, outbox_id, created_at)
  values (
    new.property_id, new.tenant_id, new.stay_id,
    case when v_push then 'technical' else 'message' end,
    case when v_push then 'App notification delivery failed' else 'Message delivery failed' end,
    case when v_push then 'App notifications need support'
         when v_reminder then 'Rent reminder was not sent' else 'Tenant message was not sent' end,
    case when v_push then 'Some app notifications could not be delivered. Contact tenants another way if needed.'
         else 'WhatsApp and SMS did not take the message. Review it or contact the tenant another way.' end,
    case when v_push then null when v_reminder then 'reminder' else new.stage end,
    'outbox:' || new.id::text, new.id,
    case when tg_op = 'INSERT' then least(new.created_at, now()) else now() end)
  on conflict (property_id, source_key) do nothing;
  return new;
end
$$;
