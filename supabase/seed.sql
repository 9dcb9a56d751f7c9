-- The demo property "Sunrise PG", loaded into an empty database.
--
-- Needs the three demo accounts in auth.users first (server/seed.ts makes them):
-- owner@example.com, manager@example.com and the tenant with phone 919876543210.
-- Dates are relative to today in India so that the demo always looks current.

-- Next due date strictly after p_after for a monthly due day (clamped to short months).
create or replace function pg_temp.seed_next_due(p_after date, p_due_day integer) returns date
language plpgsql immutable
as $$
declare
  v_month date := date_trunc('month', p_after)::date;
  v_candidate date;
begin
  loop
    v_candidate := v_month + (least(p_due_day,
      extract(day from (v_month + interval '1 month' - interval '1 day'))::integer) - 1);
    if v_candidate > p_after then
      return v_candidate;
    end if;
    v_month := (v_month + interval '1 month')::date;
  end loop;
end
$$;

do $seed$
declare
  v_today date := public.india_today();
  v_owner uuid := (select id from auth.users where email = 'owner@example.com');
  v_manager uuid := (select id from auth.users where email = 'manager@example.com');
  v_tenant_user uuid := (select id from auth.users where phone = '919876543210');
  v_org uuid;
  v_property uuid;
  v_floor uuid;
  v_room uuid;
  v_bed uuid;
  v_beds uuid[] := '{}';
  v_bed_sharing integer[] := '{}';
  v_floor_def record;
  v_room_def record;
  v_t record;
  v_tenant uuid;
  v_stay uuid;
  v_start date;
  v_rent bigint;
  v_due date;
  v_next date;
  v_charge record;
  v_payment uuid;
  v_n integer;
  v_last_charge uuid;
  v_paid_on date;
begin
  if v_owner is null or v_manager is null or v_tenant_user is null then
    raise exception 'the demo accounts must exist before the demo property is loaded';
  end if;

  insert into public.organisations (name, created_by) values ('Sunrise Stays', v_owner)
    returning id into v_org;
  insert into public.properties (org_id, name, timezone, is_coliving, resident_gender, address,
      landlord_name, landlord_pan, upi_vpa, upi_payee_name, created_by)
    values (v_org, 'Sunrise PG', 'Asia/Kolkata', false, 'man',
      '14, 5th Cross, Koramangala 4th Block, Bengaluru 560034',
      'Ravi Shankar', 'ABCPS1234K', 'sunrisepg@okaxis', 'Sunrise PG', v_owner)
    returning id into v_property;

  insert into public.memberships (property_id, user_id, role, permissions, granted_by) values
    (v_property, v_owner, 'owner', '{}', v_owner),
    (v_property, v_manager, 'manager',
      array['manage_occupancy', 'record_cash', 'verify_payment', 'publish_notice', 'manage_maintenance'],
      v_owner),
    (v_property, v_tenant_user, 'tenant', '{}', v_owner);

  insert into public.billing_policies (property_id, enabled, monthly_proration, checkout_day_billable,
      daily_due_offset_days, electricity_rate_paise_per_unit, shared_meter_method, updated_by)
    values (v_property, true, 'calendar_days', false, 0, 1000, 'occupied_nights', v_owner);

  insert into public.owner_setup_progress (property_id, user_id, setup_step, rules_reviewed_at,
      setup_completed_at, policy_completed_at)
    values (v_property, v_owner, 5, now() - interval '200 days', now() - interval '200 days',
      now() - interval '200 days');

  -- Layout: three floors, rooms of one to four sharing, 30 beds.
  for v_floor_def in
    select * from (values (1, 'Ground', array['G1:1', 'G2:2', 'G3:3']),
                          (2, 'First', array['101:2', '102:3', '103:4', '104:2']),
                          (3, 'Second', array['201:2', '202:4', '203:3', '204:4'])) f(pos, label, rooms)
    order by pos
  loop
    insert into public.floors (property_id, label, created_at)
      values (v_property, v_floor_def.label, now() - interval '240 days') returning id into v_floor;
    for v_room_def in
      select split_part(r, ':', 1) as label, split_part(r, ':', 2)::integer as beds, ord
      from unnest(v_floor_def.rooms) with ordinality u(r, ord) order by ord
    loop
      insert into public.rooms (property_id, floor_id, label, created_at)
        values (v_property, v_floor, v_room_def.label, now() - interval '240 days') returning id into v_room;
      for v_n in 1 .. v_room_def.beds loop
        insert into public.beds (property_id, room_id, label, created_at)
          values (v_property, v_room, chr(64 + v_n), now() - interval '240 days') returning id into v_bed;
        v_beds := v_beds || v_bed;
        v_bed_sharing := v_bed_sharing || v_room_def.beds;
      end loop;
    end loop;
  end loop;

  -- Tenants with their beds (positions in the bed list), when they moved in, their due day
  -- and how this month's rent stands: paid, due (unpaid), partly paid or claimed (a
  -- pending UPI claim).
  for v_t in
    select * from (values
      ( 1, 'Rahul Verma',        '+919876543210',  1, 5, 14,  5, 'due'),
      ( 2, 'Aman Gupta',         '+919845000102',  2, 7,  3,  5, 'paid'),
      ( 3, 'Karthik Iyer',       '+919845000103',  3, 6, 21,  5, 'paid'),
      ( 4, 'Vikram Singh',       '+919845000104',  5, 4,  1,  1, 'paid'),
      ( 5, 'Rohit Sharma',       '+919845000105',  6, 3, 10, 10, 'partly'),
      ( 6, 'Siddharth Rao',      '+919845000106',  7, 5,  5,  5, 'paid'),
      ( 7, 'Nikhil Menon',       '+919845000107',  8, 2, 18,  5, 'claimed'),
      ( 8, 'Arjun Reddy',        '+919845000108', 10, 8,  2,  5, 'paid'),
      ( 9, 'Pranav Joshi',       '+919845000109', 11, 1, 25,  5, 'due'),
      (10, 'Harsh Patel',        '+919845000110', 12, 6,  7,  5, 'paid'),
      (11, 'Deepak Nair',        '+919845000111', 13, 4, 12, 10, 'paid'),
      (12, 'Manish Kulkarni',    '+919845000112', 14, 3,  4,  5, 'paid'),
      (13, 'Sandeep Yadav',      '+919845000113', 16, 5, 28,  1, 'paid'),
      (14, 'Aditya Mishra',      '+919845000114', 17, 2,  9,  5, 'due'),
      (15, 'Gaurav Chauhan',     '+919845000115', 19, 7, 15,  5, 'paid'),
      (16, 'Varun Bhat',         '+919845000116', 20, 1,  6,  5, 'paid'),
      (17, 'Kunal Desai',        '+919845000117', 22, 4, 20, 10, 'paid'),
      (18, 'Abhishek Pandey',    '+919845000118', 23, 6, 11,  5, 'paid'),
      (19, 'Mohit Agarwal',      '+919845000119', 25, 3,  2,  5, 'paid'),
      (20, 'Suresh Babu',        '+919845000120', 27, 5, 16,  5, 'paid')
    ) t(n, name, phone, bed_pos, months_ago, start_day, due_day, standing)
    order by n
  loop
    v_start := least((date_trunc('month', v_today) - make_interval(months => v_t.months_ago))::date
      + (v_t.start_day - 1), v_today - 1);
    v_rent := case v_bed_sharing[v_t.bed_pos] when 1 then 1200000 when 2 then 950000
                                              when 3 then 800000 else 700000 end;

    insert into public.tenants (property_id, display_name, phone_e164, whatsapp_e164, gender,
        user_id, auth_link_approved_at, created_at)
      values (v_property, v_t.name, v_t.phone, v_t.phone, 'man',
        case when v_t.n = 1 then v_tenant_user end,
        case when v_t.n = 1 then (v_start::timestamp + time '12:00') at time zone 'Asia/Kolkata' end,
        (v_start::timestamp + time '11:00') at time zone 'Asia/Kolkata')
      returning id into v_tenant;

    insert into public.stays (property_id, tenant_id, state, starts_at, created_at)
      values (v_property, v_tenant, 'active', (v_start::timestamp + time '12:00') at time zone 'Asia/Kolkata',
        (v_start::timestamp + time '12:00') at time zone 'Asia/Kolkata')
      returning id into v_stay;

    insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
      values (v_property, v_beds[v_t.bed_pos], v_stay,
        tstzrange((v_start::timestamp + time '12:00') at time zone 'Asia/Kolkata', null, '[)'));

    -- One tenant's rent was revised two months ago.
    if v_t.n = 6 then
      insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during, reason)
        values (v_property, v_stay, 'monthly', v_rent - 50000, v_t.due_day,
                daterange(v_start, pg_temp.seed_next_due(v_today - 62, v_t.due_day), '[)'), 'Move-in rent'),
               (v_property, v_stay, 'monthly', v_rent, v_t.due_day,
                daterange(pg_temp.seed_next_due(v_today - 62, v_t.due_day), null, '[)'), 'Annual revision');
    else
      insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during, reason)
        values (v_property, v_stay, 'monthly', v_rent, v_t.due_day, daterange(v_start, null, '[)'), 'Move-in rent');
    end if;

    -- Deposit of one month's rent, taken at move-in.
    insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reference, reason, created_by, created_at)
      values (v_property, v_stay, 'received', v_rent, 'DEP-' || lpad(v_t.n::text, 4, '0'), 'Security deposit', v_owner,
        (v_start::timestamp + time '12:30') at time zone 'Asia/Kolkata');
    insert into public.stay_move_in_financials (property_id, stay_id, deposit_received_paise,
        deposit_refundable_paise, deposit_reference, rules_version, created_at)
      values (v_property, v_stay, v_rent, v_rent, 'DEP-' || lpad(v_t.n::text, 4, '0'), 'property-policy-1',
        (v_start::timestamp + time '12:30') at time zone 'Asia/Kolkata');

    -- Rent: a first part-month up to the first due date, then one charge per due date.
    v_due := v_start;
    v_next := pg_temp.seed_next_due(v_start, v_t.due_day);
    while v_due <= v_today loop
      insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, period_start,
          period_end, business_key, created_by, created_at)
        values (v_property, v_stay, 'rent',
          (select case when v_due = v_start and v_next - v_start < extract(day from
                         (date_trunc('month', v_start) + interval '1 month' - interval '1 day'))
                       then round(rt.amount_paise * (v_next - v_start)::numeric
                         / extract(day from (date_trunc('month', v_start) + interval '1 month' - interval '1 day')))::bigint
                       else rt.amount_paise end
           from public.rent_terms rt where rt.stay_id = v_stay and rt.valid_during @> v_due),
          v_due, v_due, v_next - 1, 'rent:' || v_due, v_owner,
          least(now(), (v_due::timestamp + time '06:00') at time zone 'Asia/Kolkata'));
      v_due := v_next;
      v_next := pg_temp.seed_next_due(v_due, v_t.due_day);
    end loop;

    -- Payments: every rent charge paid a day or two after it fell due, in cash or by UPI,
    -- except this month's where the tenant's standing says otherwise.
    select c.id into v_last_charge from public.charges c where c.stay_id = v_stay
      order by c.due_date desc limit 1;
    v_n := 0;
    for v_charge in select * from public.charges c where c.stay_id = v_stay order by c.due_date loop
      v_n := v_n + 1;
      v_paid_on := least(v_charge.due_date + (v_t.n + v_n) % 3, v_today);
      continue when v_charge.id = v_last_charge and v_t.standing in ('due', 'claimed');
      insert into public.payments (property_id, stay_id, amount_paise, source, external_reference,
          received_at, recorded_by, created_at)
        values (v_property, v_stay,
          case when v_charge.id = v_last_charge and v_t.standing = 'partly'
               then v_charge.amount_paise / 2 else v_charge.amount_paise end,
          case when (v_t.n + v_n) % 2 = 0 then 'cash' else 'upi' end,
          case when (v_t.n + v_n) % 2 = 0
               then 'CASH-SEED-' || lpad(v_t.n::text, 2, '0') || '-' || lpad(v_n::text, 2, '0')
               else '4' || lpad((v_t.n * 1000 + v_n)::text, 11, '0') end,
          least(now(), (v_paid_on::timestamp + time '10:15') at time zone 'Asia/Kolkata'),
          case when (v_t.n + v_n) % 2 = 0 then v_manager else v_owner end,
          least(now(), (v_paid_on::timestamp + time '10:15') at time zone 'Asia/Kolkata'));
    end loop;

    if v_t.standing = 'claimed' then
      insert into public.payment_claims (property_id, stay_id, state, amount_paise, upi_reference,
          submitted_by, created_at)
        select v_property, v_stay, 'pending', c.amount_paise, '512398765432', null, now() - interval '5 hours'
        from public.charges c where c.id = v_last_charge;
    end if;

    -- A tenant who lost a room key.
    if v_t.n = 3 then
      insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key,
          additional_reason, created_by, created_at)
        values (v_property, v_stay, 'adjustment', 50000, pg_temp.seed_next_due(v_today, v_t.due_day),
          'additional:seed-room-key', 'Replacement room key', v_owner, now() - interval '2 days');
    end if;

    -- A move-out notice waiting for the owner's decision.
    if v_t.n = 10 then
      insert into public.stay_notices (property_id, stay_id, state, last_occupied_on, requested_at, requested_by)
        values (v_property, v_stay, 'requested', v_today + 25, now() - interval '1 day', null);
    end if;
  end loop;

  -- A former tenant: three months, moved out, bed now vacant.
  insert into public.tenants (property_id, display_name, phone_e164, whatsapp_e164, gender, created_at)
    values (v_property, 'Imran Khan', '+919845000199', '+919845000199', 'man', now() - interval '230 days')
    returning id into v_tenant;
  v_start := v_today - 230;
  insert into public.stays (property_id, tenant_id, state, starts_at, ends_at, created_at)
    values (v_property, v_tenant, 'closed', (v_start::timestamp + time '12:00') at time zone 'Asia/Kolkata',
      ((v_start + 92)::timestamp + time '10:00') at time zone 'Asia/Kolkata',
      (v_start::timestamp + time '12:00') at time zone 'Asia/Kolkata')
    returning id into v_stay;
  insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
    values (v_property, v_beds[4], v_stay,
      tstzrange((v_start::timestamp + time '12:00') at time zone 'Asia/Kolkata',
                ((v_start + 92)::timestamp + time '10:00') at time zone 'Asia/Kolkata', '[)'));
  insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during, reason)
    values (v_property, v_stay, 'monthly', 950000, 5, daterange(v_start, v_start + 92, '[)'), 'Move-in rent');

  -- A bed held for a guest arriving next week.
  insert into public.bed_reservations (property_id, bed_id, guest_name, phone_e164, arrival_on, expires_at,
      token_paise, token_source, token_reference, state, token_disposition, created_by, created_at)
    values (v_property, v_beds[29], 'Farhan Qureshi', '+919845011111', v_today + 6,
      ((v_today + 6)::timestamp + time '18:00') at time zone 'Asia/Kolkata',
      200000, 'upi', '418822334455', 'held', 'held', v_owner, now() - interval '3 hours');

  -- A notice to every resident, delivered to the demo tenant and not yet read, and a
  -- repair request the demo tenant raised from their room.
  declare
    v_demo_stay uuid := (select s.id from public.stays s join public.tenants t on t.id = s.tenant_id
      where t.user_id = v_tenant_user and s.state = 'active');
    v_demo_room uuid;
    v_notice uuid;
  begin
    select b.room_id into v_demo_room
      from public.bed_assignments ba join public.beds b on b.id = ba.bed_id
      where ba.stay_id = v_demo_stay and upper_inf(ba.occupied_during);

    insert into public.announcements (property_id, title, body, created_by, created_at)
      values (v_property, 'Water supply interruption',
        'The water tank will be cleaned on Saturday. There will be no water from 10 am to 1 pm. Please store water the night before.',
        v_owner, now() - interval '5 hours')
      returning id into v_notice;
    insert into public.announcement_recipients (announcement_id, property_id, user_id, stay_id, delivered_at)
      values (v_notice, v_property, v_tenant_user, v_demo_stay, now() - interval '5 hours');

    insert into public.maintenance_requests (property_id, stay_id, room_id, category, description, status,
        reported_by, created_at, updated_at)
      values (v_property, v_demo_stay, v_demo_room, 'plumbing',
        'The bathroom tap keeps dripping and the bucket overflows at night.', 'open',
        v_tenant_user, now() - interval '1 day', now() - interval '1 day');
  end;

  -- Rent reminders: every resident agreed to WhatsApp reminders at check-in except Pranav
  -- Joshi; a reminder to Aditya Mishra failed last evening and waits for the owner's follow-up.
  insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, source, recorded_by)
    select v_property, t.id, t.created_at, 'owner_checkin', v_owner
      from public.tenants t
      join public.stays s on s.tenant_id = t.id and s.state = 'active'
     where t.property_id = v_property and t.display_name <> 'Pranav Joshi';
  insert into public.notification_outbox (property_id, tenant_id, stay_id, channel, stage, state, recipient,
      template_name, payload, attempts, last_error, created_at)
    select v_property, t.id, s.id, 'whatsapp', 'reminder', 'failed', t.whatsapp_e164, 'rent_reminder',
        '{}'::jsonb, 1, 'The number is not on WhatsApp.', now() - interval '6 hours'
      from public.tenants t
      join public.stays s on s.tenant_id = t.id and s.state = 'active'
     where t.property_id = v_property and t.display_name = 'Aditya Mishra';
end
$seed$;

-- A second demo tenant account: Aman Gupta signs in with his own phone, so that what one
-- tenant may read can be tried against another tenant of the same property.
do $second_tenant$
declare
  v_user uuid := (select id from auth.users where phone = '919845000102');
  v_tenant public.tenants;
begin
  if v_user is null then
    return;
  end if;
  update public.tenants t set user_id = v_user, auth_link_approved_at = s.starts_at
    from public.stays s
   where s.tenant_id = t.id and s.state = 'active' and t.phone_e164 = '+919845000102'
  returning t.* into v_tenant;
  insert into public.memberships (property_id, user_id, role, permissions, granted_by)
    select v_tenant.property_id, v_user, 'tenant', '{}', p.created_by
      from public.properties p where p.id = v_tenant.property_id;
end
$second_tenant$;

-- Electricity: a meter in room G3 with its first reading a month ago, ready for the next
-- reading and its bill split.
do $electricity$
declare
  v_property uuid := (select id from public.properties where name = 'Sunrise PG');
  v_owner uuid := (select id from auth.users where email = 'owner@example.com');
  v_room uuid;
  v_meter uuid;
begin
  select r.id into v_room from public.rooms r where r.property_id = v_property and r.label = 'G3';
  insert into public.meters (property_id, room_id, label, created_by, created_at)
    values (v_property, v_room, 'Room G3 meter', v_owner, now() - interval '40 days')
    returning id into v_meter;
  insert into public.meter_readings (property_id, meter_id, reading_date, units, reason, created_by, created_at)
    values (v_property, v_meter, public.india_today() - 30, 1520.5, 'Initial reading', v_owner, now() - interval '30 days');
end
$electricity$;

-- Checkout desk: the former tenant Imran Khan moved out with his deposit still to be paid
-- back, so the desk lists a pending refund beside his final statement.
do $checkout$
declare
  v_property uuid := (select id from public.properties where name = 'Sunrise PG');
  v_owner uuid := (select id from auth.users where email = 'owner@example.com');
  v_stay public.stays%rowtype;
  v_settlement uuid;
begin
  select s.* into v_stay from public.stays s join public.tenants t on t.id = s.tenant_id
    where s.property_id = v_property and t.display_name = 'Imran Khan' and s.state = 'closed';
  insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reference, reason, created_by, created_at)
    values (v_property, v_stay.id, 'received', 950000, 'DEP-SEED-IMRAN', 'Security deposit', v_owner, v_stay.starts_at),
      (v_property, v_stay.id, 'refunded', -950000, null, 'Deposit returned at move-out', v_owner, v_stay.ends_at);
  insert into public.settlements (property_id, stay_id, status, checkout_at, rent_paise, verified_payments_paise,
      deposit_held_paise, refund_due_paise, net_paise, reason, approved_by, approved_at)
    values (v_property, v_stay.id, 'approved', v_stay.ends_at, 2850000, 2850000, 950000, 950000, 950000,
      'Tenant checked out and vacated bed', v_owner, v_stay.ends_at)
    returning id into v_settlement;
  insert into public.pending_refunds (property_id, stay_id, settlement_id, amount_paise, created_at)
    values (v_property, v_stay.id, v_settlement, 950000, v_stay.ends_at);
end
$checkout$;

-- Messaging: a saved template for custom messages, and an app invite to Kunal Desai that the
-- messaging service did not take (it raises the owner's follow-up).
do $messaging$
declare
  v_property uuid := (select id from public.properties where name = 'Sunrise PG');
  v_owner uuid := (select id from auth.users where email = 'owner@example.com');
  v_tenant public.tenants;
  v_outbox uuid;
begin
  insert into public.message_templates (property_id, name, body, created_by, created_at)
    values (v_property, 'Rent reminder', 'Hi {{tenant_name}}, your rent of {{amount}} is due on {{due_date}}.', v_owner, now() - interval '20 days');
  select * into v_tenant from public.tenants t where t.property_id = v_property and t.display_name = 'Kunal Desai';
  insert into public.notification_outbox (property_id, tenant_id, channel, stage, state, recipient, template_name,
      dedupe_key, attempts, last_error, created_at)
    values (v_property, v_tenant.id, 'whatsapp', 'welcome', 'failed', v_tenant.whatsapp_e164, 'tenant_app_invite',
      'invite:seed-kunal', 1, 'The number is not on WhatsApp.', now() - interval '2 days')
    returning id into v_outbox;
  insert into public.tenant_invites (property_id, tenant_id, request_id, outbox_id, state, error, channel, created_by,
      created_at, next_allowed_at)
    values (v_property, v_tenant.id, gen_random_uuid(), v_outbox, 'failed', 'The messaging service did not take the invite. You can try sending again.',
      'whatsapp', v_owner, now() - interval '2 days', now() - interval '2 days');
end
$messaging$;

-- Tenants list: a tenant recorded ahead of check-in who never moved in, so the list has a
-- record without a stay to archive and restore.
insert into public.tenants (property_id, display_name, phone_e164, whatsapp_e164, gender, created_at)
  select p.id, 'Zoya Ansari', '+919845000198', '+919845000198', 'woman', now() - interval '20 days'
  from public.properties p where p.name = 'Sunrise PG';

-- Statement paging: Gaurav Chauhan paid for a weekly laundry service over his first months,
-- each week charged and paid in cash the next day, so his statement runs past one page of
-- charges and one of payments. All of it lies in earlier months and is settled, so this
-- month's figures and his balance are unchanged.
do $laundry$
declare
  v_property uuid := (select id from public.properties where name = 'Sunrise PG');
  v_owner uuid := (select id from auth.users where email = 'owner@example.com');
  v_stay public.stays%rowtype;
  v_day date;
  v_charged timestamptz;
begin
  select s.* into v_stay from public.stays s join public.tenants t on t.id = s.tenant_id
    where s.property_id = v_property and t.display_name = 'Gaurav Chauhan' and s.state = 'active';
  for v_n in 1 .. 20 loop
    v_day := (v_stay.starts_at at time zone 'Asia/Kolkata')::date + 7 * v_n;
    v_charged := (v_day::timestamp + time '08:00') at time zone 'Asia/Kolkata';
    insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key,
        additional_reason, created_by, created_at)
      values (v_property, v_stay.id, 'adjustment', 30000, v_day, 'additional:seed-laundry-' || v_n,
        'Laundry service', v_owner, v_charged);
    insert into public.payments (property_id, stay_id, amount_paise, source, external_reference,
        received_at, recorded_by, created_at)
      values (v_property, v_stay.id, 30000, 'cash', 'CASH-LAUNDRY-' || lpad(v_n::text, 2, '0'),
        v_charged + interval '1 day 2 hours', v_owner, v_charged + interval '1 day 2 hours');
  end loop;
end
$laundry$;

drop function pg_temp.seed_next_due(date, integer);
