-- A manual rent reminder at most once per stay in ten minutes.

create or replace function public.queue_rent_reminder(p_property uuid, p_tenant uuid) returns jsonb
language plpgsql security definer set search_path = '' set jit = off
as $$
declare
  v_row record;
  v_id uuid;
  v_body text;
begin
  -- chasing rent is the cash collectors' work
  perform private.setup_require(p_property, 'record_cash');
  select * into v_row from private.reminder_candidates(p_property, null, p_tenant, false, public.india_today()) limit 1;
  if not found then
    return jsonb_build_object('state', 'skipped', 'error', 'This tenant has no active stay.');
  end if;
  if v_row.claim_id is not null and v_row.refusal like 'A payment claim%' then
    perform private.claim_follow_up(p_property, v_row.stay_id, v_row.tenant_id, v_row.claim_id);
  end if;
  if v_row.refusal is not null then
    return jsonb_build_object('state', 'skipped', 'error', v_row.refusal);
  end if;
  -- One tap at a time per stay, and one reminder per stay within ten minutes: repeated taps
  -- would each message the tenant. A reminder that failed does not count.
  perform pg_advisory_xact_lock(hashtextextended('manual-reminder:' || v_row.stay_id::text, 0));
  if exists (select 1 from public.notification_outbox o
             where o.property_id = p_property and o.stay_id = v_row.stay_id and o.stage = 'reminder'
               and o.state not in ('failed', 'skipped', 'cancelled') and o.created_at > now() - interval '10 minutes') then
    return jsonb_build_object('state', 'skipped', 'error', 'This tenant was reminded a few minutes ago. Try again later.');
  end if;
  v_body := private.reminder_body(v_row.due_row, (select p.name from public.properties p where p.id = p_property),
    v_row.due_row ->> 'status' = 'overdue');
  insert into public.notification_outbox
    (property_id, tenant_id, stay_id, channel, stage, state, recipient, template_name, payload)
  values (p_property, v_row.tenant_id, v_row.stay_id, 'whatsapp', 'reminder', 'queued',
    v_row.due_row ->> 'whatsapp_e164', 'rent_reminder',
    jsonb_build_object('body', v_body, 'balance_paise', (v_row.due_row ->> 'balance_paise')::bigint, 'due_date', v_row.due_row ->> 'due_date'))
  returning id into v_id;
  return jsonb_build_object('outbox_id', v_id, 'recipient', v_row.due_row ->> 'whatsapp_e164', 'body', v_body);
end
$$;
