-- The Overview tab's server side: this month's collections, rent reminders queued for the
-- messaging functions, owner follow-ups raised when a message fails or a claim waits, and
-- the cash write's refusal of a reused request key with other details.

-- ---------------------------------------------------------------------------------------
-- Cash: one request key is one payment

-- A key already used for a payment with another stay, amount, time or receipt is refused:
-- answering the first payment's id would confirm an amount that was never recorded.
create or replace function public.record_cash_payment_v2(
  p_property uuid, p_stay uuid, p_amount_paise bigint, p_received_at timestamptz,
  p_request_key uuid, p_receipt text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_receipt text;
  v_existing public.payments%rowtype;
begin
  v_receipt := private.check_cash_payment(p_property, p_stay, p_amount_paise, p_received_at, p_receipt);
  if p_request_key is null then
    perform public.refuse('Close the dialog and try again.', '22023');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('cash:' || p_property::text || ':' || p_request_key::text, 0));
  select * into v_existing from public.payments p
    where p.property_id = p_property and p.request_key = p_request_key;
  if found then
    if v_existing.stay_id = p_stay and v_existing.amount_paise = p_amount_paise
       and v_existing.received_at = p_received_at and v_existing.external_reference = v_receipt then
      return v_existing.id;
    end if;
    perform public.refuse('This payment was already recorded with different details. Check the ledger before recording it again.');
  end if;
  return private.insert_cash_payment(p_property, p_stay, p_amount_paise, p_received_at, v_receipt, p_request_key);
end
$$;

-- ---------------------------------------------------------------------------------------
-- This month's collections

-- Collected this India month: payments (by source) plus deposits and reservation tokens
-- taken; upcoming: what active stays owe that is not due yet.
create function public.get_owner_dashboard_summary(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_today date;
  v_from timestamptz;
  v_to timestamptz;
  v_cash bigint;
  v_upi bigint;
  v_other bigint;
  v_deposits bigint;
  v_tokens bigint;
  v_upcoming bigint;
begin
  perform private.setup_require(p_property, 'staff');
  v_today := public.india_today();
  v_from := (date_trunc('month', v_today)::date)::timestamp at time zone 'Asia/Kolkata';
  v_to := ((date_trunc('month', v_today) + interval '1 month')::date)::timestamp at time zone 'Asia/Kolkata';

  select coalesce(sum(p.amount_paise) filter (where p.source = 'cash'), 0),
         coalesce(sum(p.amount_paise) filter (where p.source = 'upi'), 0),
         coalesce(sum(p.amount_paise) filter (where p.source not in ('cash', 'upi')), 0)
    into v_cash, v_upi, v_other
    from public.payments p
   where p.property_id = p_property and p.received_at >= v_from and p.received_at < v_to;

  select coalesce(sum(d.amount_paise), 0) into v_deposits
    from public.deposit_movements d
   where d.property_id = p_property and d.kind = 'received' and d.created_at >= v_from and d.created_at < v_to;

  select coalesce(sum(r.token_paise), 0) into v_tokens
    from public.bed_reservations r
   where r.property_id = p_property and r.created_at >= v_from and r.created_at < v_to;

  with active as (
    select s.id from public.stays s where s.property_id = p_property and s.state = 'active'),
  charged as (
    select c.stay_id, sum(c.amount_paise) as total,
           coalesce(sum(c.amount_paise) filter (where c.due_date > v_today), 0) as later
      from public.charges c
     where c.property_id = p_property and c.stay_id in (select id from active)
     group by c.stay_id),
  paid as (
    select p.stay_id, sum(p.amount_paise) as total
      from public.payments p
     where p.property_id = p_property and p.stay_id in (select id from active)
     group by p.stay_id)
  select coalesce(sum(greatest(0, least(ch.total - coalesce(pa.total, 0), ch.later))), 0)
    into v_upcoming
    from charged ch left join paid pa on pa.stay_id = ch.stay_id;

  return jsonb_build_object(
    'collected_paise', v_cash + v_upi + v_other + v_deposits + v_tokens,
    'cash_paise', v_cash,
    'upi_paise', v_upi,
    'upcoming_paise', v_upcoming,
    'month_start', to_char(date_trunc('month', v_today), 'YYYY-MM-DD'));
end
$$;

-- ---------------------------------------------------------------------------------------
-- Follow-ups

alter table public.follow_up_tasks add column outbox_id uuid references public.notification_outbox (id) on delete set null;

-- Owner or a manager trusted with tenants: who follows up on tenant messages.
create function private.may_follow_up(p_property uuid) returns boolean
language sql stable security definer set search_path = ''
as $$ select public.has_property_permission(p_property, 'manage_tenants') $$;

create function private.reminder_stage(p_stage text) returns boolean
language sql immutable set search_path = ''
as $$ select p_stage in ('reminder', 'advance', 'due', 'overdue') $$;

-- A message that failed raises one follow-up; a failed app notification raises the
-- technical kind, which closes only when delivery works again.
create function private.outbox_failed_follow_up() returns trigger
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
    (property_id, tenant_id, stay_id, category, reason, title, explanation, message_kind, source_key, outbox_id)
  values (
    new.property_id, new.tenant_id, new.stay_id,
    case when v_push then 'technical' else 'message' end,
    case when v_push then 'App notification delivery failed' else 'Message delivery failed' end,
    case when v_push then 'App notifications need support'
         when v_reminder then 'Rent reminder was not sent' else 'Tenant message was not sent' end,
    case when v_push then 'Some app notifications could not be delivered. Contact tenants another way if needed.'
         else 'WhatsApp and SMS did not take the message. Review it or contact the tenant another way.' end,
    case when v_push then null when v_reminder then 'reminder' else new.stage end,
    'outbox:' || new.id::text, new.id)
  on conflict (property_id, source_key) do nothing;
  return new;
end
$$;

create trigger notification_outbox_failed_follow_up after insert or update of state on public.notification_outbox
  for each row execute function private.outbox_failed_follow_up();

-- A reminder held back by a claim that waits for review asks the owner to review it.
create function private.claim_follow_up(p_property uuid, p_stay uuid, p_tenant uuid, p_claim uuid) returns void
language sql security definer set search_path = ''
as $$
  insert into public.follow_up_tasks
    (property_id, tenant_id, stay_id, category, reason, title, explanation, source_key)
  values (p_property, p_tenant, p_stay, 'task', 'Review pending payment claim', 'Payment claim waiting for review',
    'Review the tenant payment claim before sending another reminder.', 'claim:' || p_claim::text)
  on conflict (property_id, source_key) do nothing
$$;

create function public.get_owner_followups(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_may boolean;
begin
  perform private.setup_require(p_property, 'staff');
  v_may := private.may_follow_up(p_property);
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', f.id, 'property_id', f.property_id, 'created_at', f.created_at, 'resolved_at', f.resolved_at,
        'category', case when f.category = 'technical' then 'technical' else 'task' end,
        'title', f.title, 'explanation', f.explanation,
        'tenant_id', f.tenant_id, 'tenant_name', t.display_name, 'stay_id', f.stay_id,
        'message_kind', f.message_kind, 'delivery_state', o.state,
        'can_review', v_may and f.category <> 'technical' and f.tenant_id is not null and f.message_kind is not null,
        'can_contact', v_may and f.category <> 'technical' and f.tenant_id is not null,
        'can_resolve', v_may and f.category <> 'technical')
      order by f.created_at desc, f.id desc)
    from (
      select * from public.follow_up_tasks ft
       where ft.property_id = p_property and ft.resolved_at is null
       order by ft.created_at desc, ft.id desc
       limit 200) f
    left join public.tenants t on t.id = f.tenant_id and t.property_id = p_property
    left join public.notification_outbox o on o.id = f.outbox_id and o.property_id = p_property), '[]'::jsonb);
end
$$;

create function public.resolve_follow_up_task(p_property uuid, p_task uuid, p_note text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_note text := btrim(coalesce(p_note, ''));
  v_task public.follow_up_tasks%rowtype;
begin
  perform private.setup_require(p_property, 'manage_tenants');
  if char_length(v_note) < 5 then
    perform public.refuse('Enter an action note of at least 5 characters.', '22023');
  end if;
  if char_length(v_note) > 500 then
    perform public.refuse('Keep the action note under 500 characters.', '22023');
  end if;
  select * into v_task from public.follow_up_tasks f where f.id = p_task and f.property_id = p_property for update;
  if not found then
    perform public.refuse('This follow-up is no longer available.', '22023');
  end if;
  if v_task.category = 'technical' then
    perform public.refuse('App notification follow-ups close once delivery works again.', '22023');
  end if;
  if v_task.resolved_at is not null then
    return;
  end if;
  update public.follow_up_tasks
     set resolved_at = now(), resolved_by = auth.uid(), resolution_note = v_note
   where id = p_task;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Rent reminders (queued here, sent by the "send-reminder" and "send-overdue" functions)

-- The reminder text of one due row.
create function private.reminder_body(p_due jsonb, p_property_name text, p_overdue boolean) returns text
language sql immutable
as $$
  select 'Hi ' || coalesce(nullif(btrim(p_due ->> 'tenant_name'), ''), 'there') || ', '
    || case when p_overdue then 'your rent of ' || private.rupees((p_due ->> 'balance_paise')::bigint)
              || ' at ' || p_property_name || ' is overdue'
              || coalesce(' since ' || to_char((p_due ->> 'due_date')::date, 'FMDD Mon YYYY'), '') || '.'
            else 'this is a reminder that ' || private.rupees((p_due ->> 'balance_paise')::bigint)
              || ' is due at ' || p_property_name
              || coalesce(' on ' || to_char((p_due ->> 'due_date')::date, 'FMDD Mon YYYY'), '') || '.' end
    || ' Please pay in the Pelmora app or to the PG office. Ignore this if you have already paid.'
$$;

-- Why a stay may not be reminded now, or null when it may.
create function private.reminder_refusal(p_consented boolean, p_number text, p_balance bigint, p_claim_waits boolean) returns text
language sql immutable
as $$
  select case
    when not p_consented then 'The tenant has not agreed to WhatsApp reminders.'
    when nullif(btrim(coalesce(p_number, '')), '') is null then 'Add a WhatsApp number before sending this reminder.'
    when coalesce(p_balance, 0) <= 0 then 'No unpaid balance to remind about.'
    when p_claim_waits then 'A payment claim is waiting for review. Verify it before reminding again.'
  end
$$;

-- The property's stays that a reminder may go to now, or is refused for (one stay, or with
-- p_stay null every stay; p_overdue keeps the overdue ones): the due row, the reason for a
-- refusal, and the oldest claim waiting for review.
create function private.reminder_candidates(p_property uuid, p_stay uuid, p_tenant uuid, p_overdue boolean, p_today date)
returns table (stay_id uuid, tenant_id uuid, due_row jsonb, refusal text, claim_id uuid)
language sql stable
as $$
  with due as materialized (
    select r.stay_id, r.due_row from private.due_rows(p_property, p_today) r
     where (p_stay is null or r.stay_id = p_stay)
       and (p_tenant is null or (r.due_row ->> 'tenant_id')::uuid = p_tenant)
       and (not p_overdue or r.due_row ->> 'status' = 'overdue')),
  consented as (
    select c.tenant_id from public.whatsapp_consents c
     where c.property_id = p_property and c.opted_in_at is not null and c.opted_out_at is null),
  waiting as (
    select distinct on (pc.stay_id) pc.stay_id, pc.id from public.payment_claims pc
     where pc.property_id = p_property and pc.state = 'pending'
     order by pc.stay_id, pc.created_at, pc.id)
  select d.stay_id, (d.due_row ->> 'tenant_id')::uuid, d.due_row,
    private.reminder_refusal(c.tenant_id is not null, d.due_row ->> 'whatsapp_e164',
      (d.due_row ->> 'balance_paise')::bigint, w.id is not null),
    w.id
  from due d
  left join consented c on c.tenant_id = (d.due_row ->> 'tenant_id')::uuid
  left join waiting w on w.stay_id = d.stay_id
$$;

-- One reminder to a tenant about the balance of its active stay. Answers the queued message
-- ({outbox_id, recipient, body}) or why none was queued ({state: "skipped", error}). A claim
-- that waits for review holds the reminder back and asks the owner to review it.
create function public.queue_rent_reminder(p_property uuid, p_tenant uuid) returns jsonb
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

-- Overdue reminders for one stay or (p_stay null) every overdue stay: at most one per stay and
-- India day, also when two calls run at once (the outbox's unique cause key decides).
-- Answers {queued: [{outbox_id, stay_id, tenant_id, recipient, body}], skipped: [{stay_id, error}]}.
create function public.queue_overdue_reminders(p_property uuid, p_stay uuid default null) returns jsonb
language plpgsql security definer set search_path = '' set jit = off
as $$
declare
  v_today date;
  v_name text;
  v_result jsonb;
begin
  perform private.setup_require(p_property, 'owner');
  v_today := public.india_today();
  select p.name into v_name from public.properties p where p.id = p_property;
  with judged as materialized (
    select * from private.reminder_candidates(p_property, p_stay, null, true, v_today)),
  claim_follow_ups as (
    insert into public.follow_up_tasks
      (property_id, tenant_id, stay_id, category, reason, title, explanation, source_key)
    select p_property, j.tenant_id, j.stay_id, 'task', 'Review pending payment claim', 'Payment claim waiting for review',
      'Review the tenant payment claim before sending another reminder.', 'claim:' || j.claim_id::text
    from judged j where j.claim_id is not null and j.refusal like 'A payment claim%'
    on conflict (property_id, source_key) do nothing),
  queued as (
    insert into public.notification_outbox
      (property_id, tenant_id, stay_id, channel, stage, state, recipient, template_name, payload, dedupe_key)
    select p_property, j.tenant_id, j.stay_id, 'whatsapp', 'overdue', 'queued', j.due_row ->> 'whatsapp_e164', 'rent_overdue',
      jsonb_build_object('body', private.reminder_body(j.due_row, v_name, true),
        'balance_paise', (j.due_row ->> 'balance_paise')::bigint, 'due_date', j.due_row ->> 'due_date'),
      'overdue:' || j.stay_id::text || ':' || to_char(v_today, 'YYYY-MM-DD')
    from judged j where j.refusal is null
    on conflict (property_id, dedupe_key) do nothing
    returning id, stay_id, tenant_id, recipient, payload ->> 'body' as body)
  select jsonb_build_object(
    'queued', coalesce((select jsonb_agg(jsonb_build_object('outbox_id', q.id, 'stay_id', q.stay_id, 'tenant_id', q.tenant_id,
        'recipient', q.recipient, 'body', q.body) order by q.stay_id) from queued q), '[]'::jsonb),
    'skipped', coalesce((select jsonb_agg(jsonb_build_object('stay_id', j.stay_id, 'error', j.refusal) order by j.stay_id)
        from judged j where j.refusal is not null), '[]'::jsonb))
  into v_result;
  return v_result;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Who may call what

revoke execute on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;
revoke execute on function private.outbox_failed_follow_up(), private.reminder_body(jsonb, text, boolean),
  private.reminder_refusal(boolean, text, bigint, boolean),
  private.reminder_candidates(uuid, uuid, uuid, boolean, date) from public, anon, authenticated;

revoke execute on function
  public.record_cash_payment_v2(uuid, uuid, bigint, timestamptz, uuid, text),
  public.get_owner_dashboard_summary(uuid),
  public.get_owner_followups(uuid),
  public.resolve_follow_up_task(uuid, uuid, text),
  public.queue_rent_reminder(uuid, uuid),
  public.queue_overdue_reminders(uuid, uuid)
  from public, anon;
grant execute on function
  public.record_cash_payment_v2(uuid, uuid, bigint, timestamptz, uuid, text),
  public.get_owner_dashboard_summary(uuid),
  public.get_owner_followups(uuid),
  public.resolve_follow_up_task(uuid, uuid, text),
  public.queue_rent_reminder(uuid, uuid),
  public.queue_overdue_reminders(uuid, uuid)
  to authenticated, service_role;
