-- Automatic rent reminders: the owner's schedule, the sender's queue and hand-over, the
-- tenant's own WhatsApp consent, and the tenant's account figures over all its stays.

-- ---------------------------------------------------------------------------------------
-- The schedule

-- A time of day as the app sends it ("HH:MM", seconds allowed), or a refusal.
create function private.reminder_time(p_value text) returns time
language plpgsql immutable set search_path = ''
as $$
begin
  if p_value is null or btrim(p_value) !~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$' then
    perform public.refuse('Choose a sending time in hours and minutes.', '22023');
  end if;
  return btrim(p_value)::time;
end
$$;

create function public.set_rent_reminder_settings(
  p_property uuid, p_enabled boolean, p_advance_days integer, p_max_overdue_days integer,
  p_morning_at text, p_afternoon_at text, p_evening_at text)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_morning time;
  v_afternoon time;
  v_evening time;
  v_row public.rent_reminder_settings;
begin
  perform private.setup_require(p_property, 'owner');
  if p_enabled is null then
    perform public.refuse('Choose whether automatic reminders run.', '22023');
  end if;
  if p_advance_days is null or p_advance_days not between 0 and 14 then
    perform public.refuse('Enter a number from 0 to 14.', '22023');
  end if;
  if p_max_overdue_days is null or p_max_overdue_days not between 0 and 30 then
    perform public.refuse('Enter a number from 0 to 30.', '22023');
  end if;
  v_morning := private.reminder_time(p_morning_at);
  v_afternoon := private.reminder_time(p_afternoon_at);
  v_evening := private.reminder_time(p_evening_at);
  if not (v_morning < v_afternoon and v_afternoon < v_evening and v_evening <= time '22:00') then
    perform public.refuse('Choose increasing times. Evening must be at or before 10:00 PM.', '22023');
  end if;
  insert into public.rent_reminder_settings as r
    (property_id, enabled, advance_days, max_overdue_days, morning_at, afternoon_at, evening_at, updated_by)
  values (p_property, p_enabled, p_advance_days, p_max_overdue_days, v_morning, v_afternoon, v_evening, auth.uid())
  on conflict (property_id) do update
    set enabled = excluded.enabled, advance_days = excluded.advance_days, max_overdue_days = excluded.max_overdue_days,
        morning_at = excluded.morning_at, afternoon_at = excluded.afternoon_at, evening_at = excluded.evening_at,
        updated_by = excluded.updated_by
  returning * into v_row;
  return to_jsonb(v_row) - 'updated_by';
end
$$;

-- ---------------------------------------------------------------------------------------
-- The sender: queue the slot's reminders, then hand queued rows to the messaging provider

-- For every property whose reminders run, the latest India-time slot that has begun today
-- (none before the morning time) queues one reminder per stay whose rent falls due within
-- the advance days or is overdue by at most the overdue days, while a balance is unpaid.
-- The outbox's unique cause key holds it to one per stay and slot, however often it runs.
-- Answers {queued: [{outbox_id, stay_id, tenant_id, recipient, body}]}, for the caller to hand over.
create function public.queue_scheduled_rent_reminders(p_now timestamptz) returns jsonb
language plpgsql security definer set search_path = '' set jit = off
as $$
declare
  v_local timestamp := p_now at time zone 'Asia/Kolkata';
  v_today date := v_local::date;
  v_time time := v_local::time;
  v_prop record;
  v_slot text;
  v_queued jsonb := '[]'::jsonb;
  v_added jsonb;
begin
  if p_now is null then
    perform public.refuse('Give the time to send for.', '22023');
  end if;
  for v_prop in
    select p.id, p.name,
      coalesce(rs.advance_days, 3) as advance_days, coalesce(rs.max_overdue_days, 7) as max_overdue_days,
      coalesce(rs.morning_at, time '09:00') as morning_at, coalesce(rs.afternoon_at, time '14:00') as afternoon_at,
      coalesce(rs.evening_at, time '20:00') as evening_at
    from public.properties p
    left join public.rent_reminder_settings rs on rs.property_id = p.id
    where rs.enabled is distinct from false
      and exists (select 1 from public.stays s where s.property_id = p.id and s.state = 'active')
  loop
    v_slot := case when v_time >= v_prop.evening_at then 'evening'
                   when v_time >= v_prop.afternoon_at then 'afternoon'
                   when v_time >= v_prop.morning_at then 'morning' end;
    continue when v_slot is null;
    with judged as materialized (
      select j.*, (j.due_row ->> 'due_date')::date as due_on
      from private.reminder_candidates(v_prop.id, null, null, false, v_today) j
      where j.due_row ->> 'due_date' is not null
        and (j.due_row ->> 'due_date')::date between v_today - v_prop.max_overdue_days and v_today + v_prop.advance_days
        and coalesce((j.due_row ->> 'balance_paise')::bigint, 0) > 0),
    claim_follow_ups as (
      insert into public.follow_up_tasks
        (property_id, tenant_id, stay_id, category, reason, title, explanation, source_key)
      select v_prop.id, j.tenant_id, j.stay_id, 'task', 'Review pending payment claim', 'Payment claim waiting for review',
        'Review the tenant payment claim before sending another reminder.', 'claim:' || j.claim_id::text
      from judged j where j.claim_id is not null and j.refusal like 'A payment claim%'
      on conflict (property_id, source_key) do nothing),
    queued as (
      insert into public.notification_outbox
        (property_id, tenant_id, stay_id, channel, stage, state, recipient, template_name, payload, dedupe_key)
      select v_prop.id, j.tenant_id, j.stay_id, 'whatsapp',
        case when j.due_on > v_today then 'advance' when j.due_on = v_today then 'due' else 'overdue' end,
        'queued', j.due_row ->> 'whatsapp_e164',
        case when j.due_on < v_today then 'rent_overdue' else 'rent_reminder' end,
        jsonb_build_object('body', private.reminder_body(j.due_row, v_prop.name, j.due_on < v_today),
          'balance_paise', (j.due_row ->> 'balance_paise')::bigint, 'due_date', j.due_row ->> 'due_date', 'slot', v_slot),
        'schedule:' || j.stay_id::text || ':' || to_char(v_today, 'YYYY-MM-DD') || ':' || v_slot
      from judged j where j.refusal is null
      on conflict (property_id, dedupe_key) do nothing
      returning id, stay_id, tenant_id, recipient, payload ->> 'body' as body)
    select coalesce(jsonb_agg(jsonb_build_object('outbox_id', q.id, 'stay_id', q.stay_id, 'tenant_id', q.tenant_id,
        'recipient', q.recipient, 'body', q.body) order by q.stay_id), '[]'::jsonb)
      into v_added from queued q;
    v_queued := v_queued || v_added;
  end loop;
  return jsonb_build_object('queued', v_queued);
end
$$;

-- Takes up to p_limit reminders that other senders left queued (such as "send-overdue" out of
-- time), oldest first, marking them "sending" so that no other sender takes them too. Rows
-- younger than a minute are left to the function that queued them, which hands them over itself.
create function public.take_queued_rent_reminders(p_limit integer) returns jsonb
language sql security definer set search_path = '' set jit = off
as $$
  with picked as (
    select o.id from public.notification_outbox o
     where o.state = 'queued' and o.channel = 'whatsapp' and private.reminder_stage(o.stage)
       and o.created_at <= now() - interval '1 minute'
     order by o.created_at, o.id
     limit greatest(coalesce(p_limit, 0), 0)
     for update skip locked),
  taken as (
    update public.notification_outbox o set state = 'sending', attempts = o.attempts + 1
      from picked where o.id = picked.id
    returning o.id, o.stay_id, o.tenant_id, o.recipient, o.payload ->> 'body' as body, o.created_at)
  select coalesce(jsonb_agg(jsonb_build_object('outbox_id', t.id, 'stay_id', t.stay_id, 'tenant_id', t.tenant_id,
      'recipient', t.recipient, 'body', t.body) order by t.created_at, t.id), '[]'::jsonb)
  from taken t
$$;

-- ---------------------------------------------------------------------------------------
-- Consent: the tenant may also set its own, from the app

create or replace function public.set_whatsapp_consent(p_property uuid, p_tenant uuid, p_opt_in boolean, p_source text)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if p_source = 'tenant_app' then
    if auth.uid() is null then
      perform public.refuse('Please sign in again.', '42501');
    end if;
    if not exists (select 1 from public.tenants t
                    where t.id = p_tenant and t.property_id = p_property and t.archived_at is null
                      and t.id = any (private.own_tenant_ids())) then
      perform public.refuse('Your account does not have permission for this action.', '42501');
    end if;
  else
    if not (public.has_property_permission(p_property, 'manage_occupancy')
            or public.has_property_permission(p_property, 'manage_tenants')) then
      perform private.setup_require(p_property, 'manage_occupancy');
    end if;
    if p_source is null or p_source not in ('owner_checkin', 'owner_settings', 'import') then
      perform public.refuse('Unknown consent source.', '22023');
    end if;
  end if;
  if p_opt_in is null then
    perform public.refuse('Choose whether the tenant agrees to WhatsApp messages.', '22023');
  end if;
  perform private.checkin_tenant(p_property, p_tenant);
  insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, opted_out_at, source, recorded_by)
    values (p_property, p_tenant, case when p_opt_in then now() end, case when not p_opt_in then now() end,
            p_source, auth.uid())
    on conflict (tenant_id) do update
      set opted_in_at = case when p_opt_in then coalesce(public.whatsapp_consents.opted_in_at, now()) end,
          opted_out_at = case when p_opt_in then null else now() end,
          source = excluded.source, recorded_by = excluded.recorded_by;
end
$$;

-- ---------------------------------------------------------------------------------------
-- The tenant's own profile: the account figures cover every stay of the tenant at the
-- property (the card says "All stays at this PG"), the place and rent the current one.

create or replace function public.tenant_self_profile(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_today date := public.india_today();
begin
  if auth.uid() is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  if not public.is_property_tenant(p_property) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'id', t.id,
        'display_name', t.display_name,
        'phone_e164', t.phone_e164,
        'whatsapp_opted_in', coalesce(wc.opted_in_at is not null and wc.opted_out_at is null, false),
        'financial_summary', jsonb_build_object(
          'charges_paise', coalesce(ch.charges, 0),
          'due_charges_paise', coalesce(ch.due, 0),
          'upcoming_charges_paise', coalesce(ch.upcoming, 0),
          'paid_paise', coalesce(pa.paid, 0),
          'pending_claims_paise', coalesce(cl.pending, 0)),
        'proofs', coalesce(pr.proofs, '[]'::jsonb),
        'stay', case when st.id is null then null
                     else jsonb_build_object('id', st.id, 'starts_at', st.starts_at,
                                             'historical_move_in_on', st.historical_move_in_on) end,
        'location', case when st.id is null then null else private.stay_place(p_property, st.id) end,
        'rent', case when rt.id is null then null
                     else jsonb_build_object('amount_paise', rt.amount_paise, 'cycle', rt.cycle, 'due_day', rt.due_day) end)
      order by t.created_at, t.id)
    from public.tenants t
    left join public.whatsapp_consents wc on wc.tenant_id = t.id and wc.property_id = p_property
    left join lateral (
      select s.* from public.stays s
       where s.property_id = p_property and s.tenant_id = t.id
       order by (s.state = 'active') desc, s.starts_at desc, s.id desc limit 1) st on true
    left join lateral (
      select sum(c.amount_paise)::bigint as charges,
             sum(c.amount_paise) filter (where c.due_date is null or c.due_date <= v_today)::bigint as due,
             sum(c.amount_paise) filter (where c.due_date > v_today)::bigint as upcoming
        from public.charges c
        join public.stays s on s.id = c.stay_id and s.property_id = p_property and s.tenant_id = t.id
       where c.property_id = p_property) ch on true
    left join lateral (
      select sum(p.amount_paise)::bigint as paid
        from public.payments p
        join public.stays s on s.id = p.stay_id and s.property_id = p_property and s.tenant_id = t.id
       where p.property_id = p_property) pa on true
    left join lateral (
      select sum(pc.amount_paise)::bigint as pending
        from public.payment_claims pc
        join public.stays s on s.id = pc.stay_id and s.property_id = p_property and s.tenant_id = t.id
       where pc.property_id = p_property and pc.state = 'pending') cl on true
    left join lateral (
      select jsonb_agg(jsonb_build_object('proof_type', d.proof_type, 'storage_path', d.storage_path) order by d.created_at) as proofs
        from public.tenant_identity_documents d where d.property_id = p_property and d.tenant_id = t.id) pr on true
    left join lateral (
      select r.* from public.rent_terms r
       where r.property_id = p_property and r.stay_id = st.id and r.valid_during @> v_today
       order by lower(r.valid_during) desc limit 1) rt on true
    where t.property_id = p_property and t.user_id = auth.uid() and t.archived_at is null), '[]'::jsonb);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Who may call what: the schedule is the owner's; the sender runs with the service key only.

revoke execute on function private.reminder_time(text) from public, anon, authenticated;
revoke execute on function
  public.set_rent_reminder_settings(uuid, boolean, integer, integer, text, text, text),
  public.queue_scheduled_rent_reminders(timestamptz),
  public.take_queued_rent_reminders(integer)
  from public, anon, authenticated;
grant execute on function public.set_rent_reminder_settings(uuid, boolean, integer, integer, text, text, text)
  to authenticated, service_role;
grant execute on function
  public.queue_scheduled_rent_reminders(timestamptz),
  public.take_queued_rent_reminders(integer)
  to service_role;
