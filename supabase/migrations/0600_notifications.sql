-- Notifications: the rows each event leaves in the people's inboxes, the reads of the
-- inbox, badges and notice reactions, where a notification leads, read marks, the owner
-- tour and the phones registered for push.
--
-- Who hears of what (every event also goes to push for the person's phones, unless the
-- person switched its category off):
--   payment claim reported      -> owner and managers with "verify_payment"
--   payment claim decided       -> the tenant of the stay
--   repair request raised       -> owner and managers with "manage_maintenance"
--   repair request status moved -> the tenant of the stay
--   notice published            -> the tenants it reaches (its floor, or the whole property)
--   additional charge posted    -> the tenant of the stay
--   move-out notice given       -> owner and managers with "manage_tenants"
--   move-out notice decided     -> the tenant of the stay
-- The person who caused the event is never told about it.

-- ---------------------------------------------------------------------------------------
-- Helpers (not RPC endpoints)

create function private.notification_category_enabled(p_property uuid, p_user uuid, p_category text)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((select p.enabled from public.app_notification_preferences p
                    where p.property_id = p_property and p.user_id = p_user and p.category = p_category), true)
$$;

-- Whole rupees with Indian digit grouping; paise only when there are any.
create function private.rupees(p_paise bigint) returns text
language sql immutable set search_path = ''
as $$
  select case when p_paise < 0 then '-' else '' end || '₹'
    || btrim(to_char(abs(p_paise) / 100, 'FM99,99,99,99,99,990'))
    || case when abs(p_paise) % 100 = 0 then '' else '.' || lpad((abs(p_paise) % 100)::text, 2, '0') end
$$;

-- The account of the tenant of a stay, while its tenant membership stands.
create function private.stay_tenant_user(p_stay uuid) returns uuid
language sql stable security definer set search_path = ''
as $$
  select t.user_id
    from public.stays s
    join public.tenants t on t.id = s.tenant_id and t.property_id = s.property_id
    join public.memberships m on m.property_id = s.property_id and m.user_id = t.user_id
   where s.id = p_stay and m.role = 'tenant' and m.revoked_at is null
   limit 1
$$;

create function private.stay_tenant_name(p_stay uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select t.display_name from public.stays s join public.tenants t on t.id = s.tenant_id where s.id = p_stay
$$;

-- Owner and managers of a property holding a permission.
create function private.staff_holding(p_property uuid, p_key text) returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.user_id from public.memberships m
   where m.property_id = p_property and m.revoked_at is null
     and (m.role = 'owner' or (m.role = 'manager' and p_key = any (m.permissions)))
$$;

-- One inbox row per person; the acting user is skipped.
create function private.notify(p_property uuid, p_users uuid[], p_type text, p_entity uuid, p_title text, p_body text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  insert into public.app_notifications (property_id, user_id, event_type, entity_id, title, body)
  select p_property, u, p_type, p_entity, left(coalesce(p_title, ''), 200), left(coalesce(p_body, ''), 1000)
    from (select distinct unnest(p_users) as u) people
   where u is not null and u is distinct from auth.uid();
end
$$;

-- ---------------------------------------------------------------------------------------
-- Event triggers

create function private.payment_claims_notify() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_name text := coalesce(private.stay_tenant_name(new.stay_id), 'A tenant');
begin
  if tg_op = 'INSERT' then
    if new.state = 'pending' then
      perform private.notify(new.property_id,
        array(select private.staff_holding(new.property_id, 'verify_payment')),
        'payment_claim', new.id, 'Payment claim to review',
        v_name || ' reported a payment of ' || private.rupees(new.amount_paise) || '.');
    end if;
  elsif new.state is distinct from old.state and new.state in ('verified', 'rejected') then
    perform private.notify(new.property_id, array[private.stay_tenant_user(new.stay_id)],
      'payment_claim', new.id,
      case new.state when 'verified' then 'Payment verified' else 'Payment rejected' end,
      case new.state
        when 'verified' then 'Your payment of ' || private.rupees(new.amount_paise) || ' was verified.'
        else 'Your payment of ' || private.rupees(new.amount_paise) || ' was rejected: '
          || coalesce(new.rejection_reason, '') end);
  end if;
  return null;
end
$$;
create trigger payment_claims_notify after insert or update of state on public.payment_claims
  for each row execute function private.payment_claims_notify();

create function private.maintenance_requests_notify() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.notify(new.property_id,
      array(select private.staff_holding(new.property_id, 'manage_maintenance')),
      'maintenance', new.id, 'New repair request',
      coalesce(private.stay_tenant_name(new.stay_id) || ': ', '') || left(new.description, 200));
  elsif new.status is distinct from old.status and new.stay_id is not null then
    perform private.notify(new.property_id, array[private.stay_tenant_user(new.stay_id)],
      'maintenance', new.id, 'Repair request updated',
      'Status: ' || replace(new.status, '_', ' ') || ' · ' || left(new.description, 160));
  end if;
  return null;
end
$$;
create trigger maintenance_requests_notify after insert or update of status on public.maintenance_requests
  for each row execute function private.maintenance_requests_notify();

-- A notice reaches every tenant of the property, or only those living on its floor.
create function private.announcements_notify() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.notify(new.property_id,
    array(select distinct t.user_id
            from public.memberships m
            join public.tenants t on t.property_id = m.property_id and t.user_id = m.user_id
            join public.stays s on s.tenant_id = t.id and s.state = 'active'
           where m.property_id = new.property_id and m.role = 'tenant' and m.revoked_at is null
             and t.archived_at is null
             and (new.floor_id is null or exists (
               select 1 from public.bed_assignments ba
                 join public.beds b on b.id = ba.bed_id
                 join public.rooms r on r.id = b.room_id
                where ba.stay_id = s.id and upper_inf(ba.occupied_during) and r.floor_id = new.floor_id))),
    'notice', new.id, new.title, left(new.body, 300));
  return null;
end
$$;
create trigger announcements_notify after insert on public.announcements
  for each row execute function private.announcements_notify();

-- Reading a notice (its read receipt) also marks its inbox row read.
create function private.announcement_recipients_read() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.read_at is not null and old.read_at is null then
    update public.app_notifications n set read_at = new.read_at
     where n.property_id = new.property_id and n.user_id = new.user_id and n.event_type = 'notice'
       and n.entity_id = new.announcement_id and n.read_at is null;
  end if;
  return null;
end
$$;
create trigger announcement_recipients_read after update of read_at on public.announcement_recipients
  for each row execute function private.announcement_recipients_read();

-- Rent and carried-over balances are routine; anything else billed to a stay is news.
create function private.charges_notify() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.kind not in ('rent', 'opening_balance') and new.amount_paise > 0 and new.reversal_of is null then
    perform private.notify(new.property_id, array[private.stay_tenant_user(new.stay_id)],
      'additional_charge', new.id, 'New charge',
      initcap(replace(new.kind, '_', ' ')) || ' of ' || private.rupees(new.amount_paise)
        || coalesce(' due on ' || to_char(new.due_date, 'FMDD Mon YYYY'), '') || '.');
  end if;
  return null;
end
$$;
create trigger charges_notify after insert on public.charges
  for each row execute function private.charges_notify();

create function private.stay_notices_notify() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_name text := coalesce(private.stay_tenant_name(new.stay_id), 'A tenant');
  v_day text := to_char(new.last_occupied_on, 'FMDD Mon YYYY');
begin
  if tg_op = 'INSERT' then
    perform private.notify(new.property_id,
      array(select private.staff_holding(new.property_id, 'manage_tenants')),
      'stay_notice', new.id, 'Move-out notice', v_name || ' gave notice; last night ' || v_day || '.');
    -- entered by staff for the tenant: the tenant hears of it too
    if new.requested_by is distinct from private.stay_tenant_user(new.stay_id) then
      perform private.notify(new.property_id, array[private.stay_tenant_user(new.stay_id)],
        'stay_notice', new.id, 'Move-out notice recorded', 'Your last night: ' || v_day || '.');
    end if;
  elsif new.state is distinct from old.state and new.state in ('approved', 'rejected') then
    perform private.notify(new.property_id, array[private.stay_tenant_user(new.stay_id)],
      'stay_notice', new.id,
      case new.state when 'approved' then 'Move-out notice approved' else 'Move-out notice declined' end,
      'Last night: ' || v_day || '.');
  end if;
  return null;
end
$$;
create trigger stay_notices_notify after insert or update of state on public.stay_notices
  for each row execute function private.stay_notices_notify();

-- ---------------------------------------------------------------------------------------
-- Push hand-off: the local backend (or a hosted worker) takes the rows not yet pushed,
-- with the phones of their people. Rows of a category that its person switched off, or of
-- a person without a phone, are marked done without a message.

create index app_notifications_unpushed_idx on public.app_notifications (created_at, id) where pushed_at is null;

create function private.take_pending_pushes(p_limit integer default 200)
returns table (notification_id uuid, user_id uuid, token text, platform text, title text, body text, data jsonb)
language plpgsql volatile security definer set search_path = ''
as $$
#variable_conflict use_column
begin
  -- later blanket grants on the schema reach this function too; app users never hand off pushes
  if auth.role() in ('anon', 'authenticated') then
    perform public.refuse('push hand-off is for the server only', '42501');
  end if;
  return query
  with taken as (
    update public.app_notifications n set pushed_at = now()
     where n.id in (select p.id from public.app_notifications p
                     where p.pushed_at is null
                     order by p.created_at, p.id
                     limit greatest(1, least(coalesce(p_limit, 200), 1000))
                     for update skip locked)
    returning n.*
  )
  select t.id, t.user_id, d.token, d.platform, t.title, t.body,
         jsonb_build_object('property_id', t.property_id::text, 'event_type', t.event_type,
                            'entity_id', t.entity_id::text, 'notification_id', t.id::text)
    from taken t
    join public.device_tokens d on d.user_id = t.user_id
   where t.created_at > now() - interval '1 day'
     and private.notification_category_enabled(t.property_id, t.user_id, t.event_type)
   order by t.created_at, t.id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Access checks shared by the functions below

-- The caller's standing membership at the property, or a refusal.
create function private.caller_membership(p_property uuid) returns public.memberships
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_row public.memberships;
begin
  if auth.uid() is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  select * into v_row from public.memberships m
   where m.property_id = p_property and m.user_id = auth.uid() and m.revoked_at is null;
  if not found then
    perform public.refuse('This item is no longer available.', '42501');
  end if;
  return v_row;
end
$$;

-- Whether the caller may see this notice: staff always, a tenant when it reaches them.
create function private.notice_visible(p_property uuid, p_notice uuid, p_role text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.announcements a
     where a.id = p_notice and a.property_id = p_property
       and (p_role in ('owner', 'manager') or a.floor_id is null
            or exists (select 1 from public.announcement_recipients r
                        where r.announcement_id = a.id and r.user_id = auth.uid())
            or exists (select 1 from public.app_notifications n
                        where n.property_id = a.property_id and n.user_id = auth.uid()
                          and n.event_type = 'notice' and n.entity_id = a.id)))
$$;

create function private.notice_reactions_of(p_property uuid, p_notice uuid, p_role text) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'announcement_id', p_notice::text,
    'counts', coalesce((select jsonb_object_agg(c.emoji, c.n) from (
                 select r.emoji, count(*)::int as n from public.announcement_reactions r
                  where r.property_id = p_property and r.announcement_id = p_notice group by r.emoji) c), '{}'::jsonb),
    'selected', (select r.emoji from public.announcement_reactions r
                  where r.announcement_id = p_notice and r.user_id = auth.uid()),
    'read', case
      when exists (select 1 from public.announcement_recipients r
                    where r.announcement_id = p_notice and r.user_id = auth.uid())
        then exists (select 1 from public.announcement_recipients r
                      where r.announcement_id = p_notice and r.user_id = auth.uid() and r.read_at is not null)
      else p_role in ('owner', 'manager') end)
$$;

revoke execute on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;
revoke execute on function private.take_pending_pushes(integer) from authenticated;

-- ---------------------------------------------------------------------------------------
-- Where a notification leads: the viewer's membership and the current row. A row the
-- viewer may not see, a gone row, or a notification naming another row is refused.

create function public.resolve_notification_destination(p_property uuid, p_notification uuid, p_type text, p_entity uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_member public.memberships := private.caller_membership(p_property);
  v_staff boolean := v_member.role in ('owner', 'manager');
  v_entity jsonb;
  v_stay uuid;
  v_tenant record;
begin
  if p_type is null or p_type not in ('notice', 'payment_claim', 'maintenance', 'additional_charge', 'stay_notice')
     or p_entity is null then
    perform public.refuse('This item is no longer available.', '22023');
  end if;
  if p_notification is not null and not exists (
      select 1 from public.app_notifications n
       where n.id = p_notification and n.property_id = p_property and n.user_id = auth.uid()
         and n.event_type = p_type and n.entity_id = p_entity) then
    perform public.refuse('This item is no longer available.', '22023');
  end if;

  case p_type
    when 'notice' then
      if private.notice_visible(p_property, p_entity, v_member.role) then
        select to_jsonb(a) into v_entity from public.announcements a where a.id = p_entity;
      end if;
    when 'payment_claim' then
      select to_jsonb(x) into v_entity from public.payment_claims x
       where x.id = p_entity and x.property_id = p_property
         and (v_staff or x.stay_id = any (private.own_stay_ids()));
    when 'maintenance' then
      select to_jsonb(x) into v_entity from public.maintenance_requests x
       where x.id = p_entity and x.property_id = p_property
         and (v_staff or x.stay_id = any (private.own_stay_ids()));
    when 'additional_charge' then
      select to_jsonb(x) into v_entity from public.charges x
       where x.id = p_entity and x.property_id = p_property
         and (v_staff or x.stay_id = any (private.own_stay_ids()));
    else
      select to_jsonb(x) into v_entity from public.stay_notices x
       where x.id = p_entity and x.property_id = p_property
         and (v_staff or x.stay_id = any (private.own_stay_ids()));
  end case;
  if v_entity is null then
    perform public.refuse('This item is no longer available.', '22023');
  end if;

  v_stay := nullif(v_entity ->> 'stay_id', '')::uuid;
  if v_stay is not null and p_type <> 'additional_charge' then
    select t.display_name, t.phone_e164 into v_tenant
      from public.stays s join public.tenants t on t.id = s.tenant_id and t.property_id = s.property_id
     where s.id = v_stay and s.property_id = p_property;
    if found then
      v_entity := v_entity || jsonb_build_object('tenant_name', v_tenant.display_name, 'tenant_phone', v_tenant.phone_e164);
    end if;
  end if;
  if p_type = 'notice' then
    v_entity := v_entity || jsonb_build_object('reactions', private.notice_reactions_of(p_property, p_entity, v_member.role) - 'announcement_id');
  end if;

  return jsonb_build_object(
    'membership', jsonb_build_object(
      'property_id', v_member.property_id::text,
      'user_id', v_member.user_id::text,
      'role', v_member.role,
      'permissions', to_jsonb(v_member.permissions),
      'properties', (select jsonb_build_object('name', p.name, 'org_id', p.org_id::text)
                       from public.properties p where p.id = p_property)),
    'entity', v_entity);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Notice reactions

create function public.notice_reactions_for_item(p_property uuid, p_notice uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_member public.memberships := private.caller_membership(p_property);
begin
  if not private.notice_visible(p_property, p_notice, v_member.role) then
    perform public.refuse('This item is no longer available.', '22023');
  end if;
  return private.notice_reactions_of(p_property, p_notice, v_member.role) - 'announcement_id';
end
$$;

-- One entry per notice the caller sees, newest first.
create function public.notice_reaction_summary(p_property uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_member public.memberships := private.caller_membership(p_property);
begin
  return coalesce((
    select jsonb_agg(private.notice_reactions_of(p_property, a.id, v_member.role) order by a.created_at desc, a.id desc)
      from public.announcements a
     where a.property_id = p_property and private.notice_visible(p_property, a.id, v_member.role)), '[]'::jsonb);
end
$$;

-- ---------------------------------------------------------------------------------------
-- The inbox

-- The caller's rows at the property, newest first by (created_at, id), after the cursor.
-- The inbox (p_activity false) leaves out switched-off categories; the activity view keeps
-- them.
create function public.list_notification_activity(
  p_property uuid, p_activity boolean default false, p_category text default null, p_unread boolean default false,
  p_limit integer default 30, p_before_time timestamptz default null, p_before_id uuid default null)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_member public.memberships := private.caller_membership(p_property);
begin
  if (p_before_time is null) <> (p_before_id is null) then
    perform public.refuse('Both parts of the page cursor are needed.', '22023');
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', n.id::text, 'created_at', n.created_at, 'read_at', n.read_at, 'title', n.title, 'body', n.body,
             'event_type', n.event_type, 'property_id', n.property_id::text, 'entity_id', n.entity_id::text)
             order by n.created_at desc, n.id desc)
      from (select * from public.app_notifications x
             where x.property_id = p_property and x.user_id = v_member.user_id
               and (p_category is null or x.event_type = p_category)
               and (not coalesce(p_unread, false) or x.read_at is null)
               and (coalesce(p_activity, false)
                    or private.notification_category_enabled(p_property, x.user_id, x.event_type))
               and (p_before_time is null or (x.created_at, x.id) < (p_before_time, p_before_id))
             order by x.created_at desc, x.id desc
             limit greatest(1, least(coalesce(p_limit, 30), 100))) n), '[]'::jsonb);
end
$$;

create function public.list_app_notifications(
  p_property uuid, p_limit integer default 30, p_before_time timestamptz default null, p_before_id uuid default null)
returns jsonb
language sql stable security definer set search_path = ''
as $$
  select public.list_notification_activity(p_property, false, null, false, p_limit, p_before_time, p_before_id)
$$;

-- Unread rows of the categories the caller keeps on: the inbox badge.
create function public.app_notification_count(p_property uuid)
returns integer
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_member public.memberships := private.caller_membership(p_property);
begin
  return (select count(*)::int from public.app_notifications n
           where n.property_id = p_property and n.user_id = v_member.user_id and n.read_at is null
             and private.notification_category_enabled(p_property, n.user_id, n.event_type));
end
$$;

-- Tab badges: unread notices and repair updates (categories kept on).
create function public.nav_badge_counts(p_property uuid)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_member public.memberships := private.caller_membership(p_property);
begin
  return (select jsonb_build_object(
             'notices', count(*) filter (where n.event_type = 'notice')::int,
             'maintenance', count(*) filter (where n.event_type = 'maintenance')::int)
            from public.app_notifications n
           where n.property_id = p_property and n.user_id = v_member.user_id and n.read_at is null
             and n.event_type in ('notice', 'maintenance')
             and private.notification_category_enabled(p_property, n.user_id, n.event_type));
end
$$;

create function public.mark_app_notification_read(p_property uuid, p_notification uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_member public.memberships := private.caller_membership(p_property);
begin
  update public.app_notifications n set read_at = now()
   where n.id = p_notification and n.property_id = p_property and n.user_id = v_member.user_id
     and n.read_at is null;
end
$$;

-- ---------------------------------------------------------------------------------------
-- The owner's guided tour. Only an existing progress row moves: making one here would put
-- a finished owner back in front of the setup checklist.

create function public.set_owner_tour_progress(p_property uuid, p_step integer, p_complete boolean)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if not public.is_property_owner(p_property) then
    perform public.refuse('owner access required', '42501');
  end if;
  update public.owner_setup_progress o
     set tour_step = greatest(0, least(coalesce(p_step, 0), 4)),
         tour_completed_at = case when coalesce(p_complete, false) then coalesce(o.tour_completed_at, now())
                                  else o.tour_completed_at end,
         updated_at = now()
   where o.property_id = p_property and o.user_id = auth.uid();
end
$$;

-- ---------------------------------------------------------------------------------------
-- Phones registered for push. A token belongs to whoever signed in on that phone last.

create function public.sync_device_tokens(p_token text, p_platform text default 'android')
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  if p_token is null or btrim(p_token) = '' or length(p_token) > 4096 then
    perform public.refuse('The device token is not valid.', '22023');
  end if;
  if coalesce(p_platform, '') not in ('android', 'ios', 'web') then
    perform public.refuse('The device platform is not valid.', '22023');
  end if;
  insert into public.device_tokens (user_id, token, platform)
    values (auth.uid(), p_token, p_platform)
    on conflict (token) do update set user_id = excluded.user_id, platform = excluded.platform;
end
$$;

-- Removes the caller's own registration of a token; another person's stays.
create function public.unregister_device_token(p_token text)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  delete from public.device_tokens d where d.token = p_token and d.user_id = auth.uid();
end
$$;

revoke execute on function
  public.resolve_notification_destination(uuid, uuid, text, uuid),
  public.notice_reactions_for_item(uuid, uuid),
  public.notice_reaction_summary(uuid),
  public.list_notification_activity(uuid, boolean, text, boolean, integer, timestamptz, uuid),
  public.list_app_notifications(uuid, integer, timestamptz, uuid),
  public.app_notification_count(uuid),
  public.nav_badge_counts(uuid),
  public.mark_app_notification_read(uuid, uuid),
  public.set_owner_tour_progress(uuid, integer, boolean),
  public.sync_device_tokens(text, text),
  public.unregister_device_token(text)
  from public, anon;
grant execute on function
  public.resolve_notification_destination(uuid, uuid, text, uuid),
  public.notice_reactions_for_item(uuid, uuid),
  public.notice_reaction_summary(uuid),
  public.list_notification_activity(uuid, boolean, text, boolean, integer, timestamptz, uuid),
  public.list_app_notifications(uuid, integer, timestamptz, uuid),
  public.app_notification_count(uuid),
  public.nav_badge_counts(uuid),
  public.mark_app_notification_read(uuid, uuid),
  public.set_owner_tour_progress(uuid, integer, boolean),
  public.sync_device_tokens(text, text),
  public.unregister_device_token(text)
  to authenticated, service_role;
