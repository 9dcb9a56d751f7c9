-- Layout maintenance (renames and guarded removals), managers and their permissions, and the
-- staff reads of dues, the bed board and occupancy. Every function checks the caller itself;
-- refusals carry the sentence the user sees.

-- ---------------------------------------------------------------------------------------
-- Shared pieces

-- Labels as shown come from private.setup_label; callers check access with private.setup_require.
create function private.sharing_label(p_beds bigint) returns text
language sql immutable parallel safe set search_path = ''
as $$
  select case when p_beds < 1 then 'No beds' when p_beds = 1 then 'Single sharing'
    when p_beds = 2 then 'Double sharing' else p_beds || ' sharing' end
$$;

create function private.new_label(p_label text) returns text
language plpgsql immutable set search_path = ''
as $$
begin
  if btrim(coalesce(p_label, '')) = '' then
    perform public.refuse('Enter a label.', '22023');
  end if;
  return btrim(p_label);
end
$$;

-- The active beds among p_beds that a stay occupies now or later, locked against concurrent
-- moves and check-ins onto them (the same lock the bed moves take), as "Room x Bed y" parts.
create function private.occupied_beds(p_property uuid, p_beds uuid[])
returns table (bed_id uuid, bed_label text, room_label text)
language plpgsql security definer set search_path = ''
as $$
declare
  v_bed uuid;
begin
  for v_bed in select unnest(p_beds) as id order by 1 loop
    perform pg_advisory_xact_lock(hashtextextended('bed:' || v_bed::text, 0));
  end loop;
  return query
    select b.id, private.setup_label(b.label), private.setup_label(r.label)
    from public.beds b
    join public.rooms r on r.id = b.room_id
    where b.property_id = p_property and b.id = any (p_beds)
      and exists (select 1 from public.bed_assignments ba
                  where ba.bed_id = b.id and ba.occupied_during && tstzrange(now(), null, '[)'))
    order by b.created_at, b.id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Renames

create function public.rename_floor(p_property uuid, p_floor uuid, p_label text) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  update public.floors set label = private.new_label(p_label)
    where id = p_floor and property_id = p_property and retired_at is null;
  if not found then
    perform public.refuse('This floor is no longer in the layout. Reload and try again.', '22023');
  end if;
end
$$;

create function public.rename_room(p_property uuid, p_room uuid, p_label text) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  update public.rooms set label = private.new_label(p_label)
    where id = p_room and property_id = p_property and retired_at is null;
  if not found then
    perform public.refuse('This room is no longer in the layout. Reload and try again.', '22023');
  end if;
end
$$;

create function public.rename_bed(p_property uuid, p_bed uuid, p_label text) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  update public.beds set label = private.new_label(p_label)
    where id = p_bed and property_id = p_property and retired_at is null;
  if not found then
    perform public.refuse('This bed is no longer in the layout. Reload and try again.', '22023');
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Removals. Rows are retired, never deleted: past stays, charges and reservations keep
-- pointing at them, and a retired label may be reused.

create function public.remove_bed(p_property uuid, p_bed uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_label text;
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  perform 1 from public.beds where id = p_bed and property_id = p_property and retired_at is null for update;
  if not found then
    perform public.refuse('This bed is no longer in the layout. Reload and try again.', '22023');
  end if;
  select o.bed_label into v_label from private.occupied_beds(p_property, array[p_bed]) o;
  if found then
    perform public.refuse(format('Bed %s currently has an active tenant checked in. Move or check out the tenant first before removing this bed.', v_label));
  end if;
  update public.beds set retired_at = now() where id = p_bed;
end
$$;

create function public.remove_room_cascade(p_property uuid, p_room uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_room text;
  v_beds uuid[];
  v_busy text[];
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  select private.setup_label(label) into v_room from public.rooms
    where id = p_room and property_id = p_property and retired_at is null for update;
  if not found then
    perform public.refuse('This room is no longer in the layout. Reload and try again.', '22023');
  end if;
  select coalesce(array_agg(id), '{}') into v_beds from public.beds where room_id = p_room and retired_at is null;
  select array_agg('Bed ' || o.bed_label) into v_busy from private.occupied_beds(p_property, v_beds) o;
  if v_busy is not null then
    perform public.refuse(format('Room %s has %s occupied bed(s) (%s). Move or check out the tenant(s) first before removing this room.',
      v_room, cardinality(v_busy), array_to_string(v_busy, ', ')));
  end if;
  update public.beds set retired_at = now() where id = any (v_beds);
  update public.rooms set retired_at = now() where id = p_room;
end
$$;

create function public.remove_floor_cascade(p_property uuid, p_floor uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_floor text;
  v_beds uuid[];
  v_busy text[];
begin
  perform private.setup_require(p_property, 'manage_occupancy');
  select private.setup_label(label) into v_floor from public.floors
    where id = p_floor and property_id = p_property and retired_at is null for update;
  if not found then
    perform public.refuse('This floor is no longer in the layout. Reload and try again.', '22023');
  end if;
  select coalesce(array_agg(b.id), '{}') into v_beds
    from public.beds b join public.rooms r on r.id = b.room_id
    where r.floor_id = p_floor and r.retired_at is null and b.retired_at is null;
  select array_agg('Room ' || o.room_label || ' Bed ' || o.bed_label) into v_busy
    from private.occupied_beds(p_property, v_beds) o;
  if v_busy is not null then
    perform public.refuse(format('%s has %s occupied bed(s) (%s). Move or check out the tenant(s) first before removing this floor.',
      v_floor, cardinality(v_busy), array_to_string(v_busy, ', ')));
  end if;
  update public.beds set retired_at = now() where id = any (v_beds);
  update public.rooms set retired_at = now() where floor_id = p_floor and retired_at is null;
  update public.floors set retired_at = now() where id = p_floor;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Managers

create function public.list_managers(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'owner');
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'user_id', m.user_id, 'email', u.email, 'permissions', to_jsonb(m.permissions),
        'revoked_at', m.revoked_at)
      order by m.created_at, m.id)
    from public.memberships m
    left join auth.users u on u.id = m.user_id
    where m.property_id = p_property and m.role = 'manager'), '[]'::jsonb);
end
$$;

-- Appoints a manager, replaces a manager's permissions, or restores a removed one.
create function public.grant_manager_by_email(p_property uuid, p_email text, p_permissions text[]) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid;
  v_role text;
  v_permissions text[];
  v_unknown text;
begin
  perform private.setup_require(p_property, 'owner');
  select u.id into v_user from auth.users u
    where lower(u.email) = lower(btrim(coalesce(p_email, '')))
      and u.email_confirmed_at is not null and u.deleted_at is null
      and (u.banned_until is null or u.banned_until < now())
    order by u.created_at limit 1;
  if v_user is null then
    perform public.refuse('verified staff account not found');
  end if;
  select coalesce(array_agg(distinct k order by k), '{}') into v_permissions
    from unnest(coalesce(p_permissions, '{}')) as k;
  if cardinality(v_permissions) = 0 then
    perform public.refuse('Choose at least one permission.', '22023');
  end if;
  select k into v_unknown from unnest(v_permissions) as k
    where k <> all (array['manage_occupancy', 'manage_tenants', 'verify_payment', 'record_cash',
      'post_adjustment', 'publish_notice', 'manage_maintenance'])
    limit 1;
  if v_unknown is not null then
    perform public.refuse(format('Unknown permission: %s', v_unknown), '22023');
  end if;
  select role into v_role from public.memberships
    where property_id = p_property and user_id = v_user for update;
  if v_role = 'owner' then
    perform public.refuse('The owner already has every permission.', '22023');
  elsif v_role = 'tenant' then
    perform public.refuse('This account belongs to a tenant of this PG and cannot be a manager.', '22023');
  elsif v_role = 'manager' then
    update public.memberships set permissions = v_permissions, revoked_at = null, granted_by = auth.uid()
      where property_id = p_property and user_id = v_user;
  else
    insert into public.memberships (property_id, user_id, role, permissions, granted_by)
      values (p_property, v_user, 'manager', v_permissions, auth.uid());
  end if;
end
$$;

create function public.revoke_staff(p_property uuid, p_user uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'owner');
  update public.memberships set revoked_at = coalesce(revoked_at, now())
    where property_id = p_property and user_id = p_user and role = 'manager';
  if not found then
    perform public.refuse('This manager is not on this PG.', '22023');
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Dues, bed board and occupancy: each one statement over the property's rows, aggregating
-- per stay first, so the cost grows with the property, not with calls per row.

-- Billing status of a stay from its figures.
--   balance above 0: a pending claim -> "pending"; money due before today unpaid -> "overdue";
--   money due today unpaid -> "partly_paid" when some of it is paid, else "due"; only later charges
--   unpaid -> "upcoming".
--   nothing owed: nothing ever charged -> "upcoming" before the next due date, else
--   "not_billed" on it; otherwise "paid".
create function private.due_status(
  p_balance bigint, p_paid bigint, p_charged bigint, p_due_before_today bigint, p_due_through_today bigint,
  p_pending_claim boolean, p_due_date date, p_today date)
returns text
language sql immutable parallel safe set search_path = ''
as $$
  select case
    when p_balance > 0 then case
      when p_pending_claim then 'pending'
      when p_due_before_today - p_paid > 0 then 'overdue'
      when p_due_through_today - p_paid > 0 then case when p_paid > p_due_before_today then 'partly_paid' else 'due' end
      else 'upcoming' end
    when p_charged = 0 then case when p_due_date > p_today then 'upcoming' else 'not_billed' end
    else 'paid' end
$$;

-- One row per active stay of the property. Not security definer: it runs with the rights of
-- the checked function that calls it.
create function private.due_rows(p_property uuid, p_today date)
returns table (stay_id uuid, bed_id uuid, due_row jsonb)
language sql stable set search_path = ''
as $$
  with
  active_stays as (
    select s.id, s.tenant_id, s.starts_at, (s.starts_at at time zone 'Asia/Kolkata')::date as start_day
    from public.stays s where s.property_id = p_property and s.state = 'active'),
  places as (
    select distinct on (ba.stay_id) ba.stay_id, ba.bed_id
    from public.bed_assignments ba
    where ba.property_id = p_property and upper_inf(ba.occupied_during)
      and ba.stay_id in (select id from active_stays)
    order by ba.stay_id, lower(ba.occupied_during) desc),
  layout as (
    select b.id as bed_id, b.label as bed_label, r.id as room_id, r.label as room_label,
      f.id as floor_id, f.label as floor_label,
      count(*) over (partition by r.id) as room_bed_count
    from public.beds b
    join public.rooms r on r.id = b.room_id and r.retired_at is null
    join public.floors f on f.id = r.floor_id and f.retired_at is null
    where b.property_id = p_property and b.retired_at is null),
  terms as (
    select rt.stay_id, public.rent_current_term(jsonb_agg(jsonb_build_object(
        'id', rt.id, 'cycle', rt.cycle, 'amount_paise', rt.amount_paise, 'due_day', rt.due_day,
        'valid_during', rt.valid_during::text) order by rt.created_at, rt.id), p_today) as term
    from public.rent_terms rt
    where rt.property_id = p_property and rt.stay_id in (select id from active_stays)
    group by rt.stay_id),
  charged as (
    select c.stay_id,
      sum(c.amount_paise)::bigint as charged,
      coalesce(sum(c.amount_paise) filter (where c.due_date is null or c.due_date < p_today), 0)::bigint as due_before_today,
      coalesce(sum(c.amount_paise) filter (where c.due_date is null or c.due_date <= p_today), 0)::bigint as due_through_today,
      max(c.due_date) filter (where c.amount_paise >= 1) as latest_due,
      -- What the due-date rule needs of the history: rent from this month on, and the latest charge.
      coalesce(jsonb_agg(jsonb_build_object('kind', c.kind, 'amount_paise', c.amount_paise, 'due_date', c.due_date))
        filter (where c.kind = 'rent' and c.amount_paise > 0 and c.due_date >= date_trunc('month', p_today)::date), '[]'::jsonb)
        as recent_rent
    from public.charges c
    where c.property_id = p_property and c.stay_id in (select id from active_stays)
    group by c.stay_id),
  paid as (
    select p.stay_id, sum(p.amount_paise)::bigint as paid
    from public.payments p
    where p.property_id = p_property and p.stay_id in (select id from active_stays)
    group by p.stay_id),
  claims as (
    select distinct pc.stay_id from public.payment_claims pc
    where pc.property_id = p_property and pc.state = 'pending'),
  figures as (
    select s.*, pl.bed_id, t.term, te.display_name, te.phone_e164, te.whatsapp_e164, te.gender,
      te.auth_link_approved_at is not null as app_linked,
      coalesce(ch.charged, 0) as charged, coalesce(pa.paid, 0) as paid,
      coalesce(ch.due_before_today, 0) as due_before_today, coalesce(ch.due_through_today, 0) as due_through_today,
      ch.recent_rent, ch.latest_due, cl.stay_id is not null as pending_claim
    from active_stays s
    left join places pl on pl.stay_id = s.id
    left join terms t on t.stay_id = s.id
    left join public.tenants te on te.id = s.tenant_id and te.property_id = p_property
    left join charged ch on ch.stay_id = s.id
    left join paid pa on pa.stay_id = s.id
    left join claims cl on cl.stay_id = s.id),
  dated as (
    select fg.*, fg.charged - fg.paid as balance,
      public.rent_scheduled_due_date(fg.charged - fg.paid, fg.term ->> 'cycle', (fg.term ->> 'due_day')::integer, fg.start_day,
        coalesce(fg.recent_rent, '[]'::jsonb) || case when fg.latest_due is null then '[]'::jsonb
          else jsonb_build_array(jsonb_build_object('kind', 'latest', 'amount_paise', 1, 'due_date', fg.latest_due)) end,
        p_today) as due_date
    from figures fg)
  select d.id, d.bed_id, jsonb_build_object(
      'stay_id', d.id, 'tenant_id', d.tenant_id, 'tenant_name', d.display_name,
      'tenant_phone', d.phone_e164, 'whatsapp_e164', coalesce(d.whatsapp_e164, d.phone_e164),
      'tenant_gender', d.gender, 'app_linked', d.app_linked, 'starts_at', d.starts_at,
      'bed_id', l.bed_id, 'room_id', l.room_id, 'floor_id', l.floor_id,
      'bed_label', private.setup_label(l.bed_label), 'room_label', private.setup_label(l.room_label),
      'floor_label', private.setup_label(l.floor_label),
      'room_bed_count', l.room_bed_count, 'room_sharing_label', private.sharing_label(l.room_bed_count),
      'rent_cycle', d.term ->> 'cycle', 'rent_amount_paise', (d.term ->> 'amount_paise')::bigint,
      'rent_due_day', (d.term ->> 'due_day')::integer,
      'charged_paise', d.charged, 'paid_paise', d.paid, 'balance_paise', d.balance,
      'due_date', to_char(d.due_date, 'YYYY-MM-DD'),
      'status', private.due_status(d.balance, d.paid, d.charged, d.due_before_today, d.due_through_today,
        d.pending_claim, d.due_date, p_today))
  from dated d
  left join layout l on l.bed_id = d.bed_id
$$;

create function public.get_due_dashboard(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'staff');
  return coalesce((
    select jsonb_agg(r.due_row order by r.due_row ->> 'floor_label', r.due_row ->> 'room_label', r.due_row ->> 'bed_label',
      r.due_row ->> 'tenant_name', r.stay_id)
    from private.due_rows(p_property, public.india_today()) r), '[]'::jsonb);
end
$$;

-- One row per active bed with its place, and for an occupied bed the stay's due figures.
-- A vacant bed reads "vacant", or "reserved" while a hold on it stands.
create function public.get_bed_board(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'staff');
  return coalesce((
    with
    layout as (
      select b.id as bed_id, b.label as bed_label, r.id as room_id, r.label as room_label,
        f.id as floor_id, f.label as floor_label, b.created_at,
        count(*) over (partition by r.id) as room_bed_count
      from public.beds b
      join public.rooms r on r.id = b.room_id and r.retired_at is null
      join public.floors f on f.id = r.floor_id and f.retired_at is null
      where b.property_id = p_property and b.retired_at is null),
    dues as (select * from private.due_rows(p_property, public.india_today()) where bed_id is not null),
    holds as (
      select distinct on (br.bed_id) br.bed_id, br.id, br.guest_name from public.bed_reservations br
      where br.property_id = p_property and br.state = 'held' and br.expires_at > now()
      order by br.bed_id, br.expires_at)
    select jsonb_agg(
        coalesce(d.due_row, '{}'::jsonb) || jsonb_build_object(
          'bed_id', l.bed_id, 'room_id', l.room_id, 'floor_id', l.floor_id,
          'bed_label', private.setup_label(l.bed_label), 'room_label', private.setup_label(l.room_label),
          'floor_label', private.setup_label(l.floor_label),
          'room_bed_count', l.room_bed_count, 'room_sharing_label', private.sharing_label(l.room_bed_count),
          'occupied', d.stay_id is not null,
          'status', coalesce(d.due_row ->> 'status', case when h.bed_id is not null then 'reserved' else 'vacant' end))
        || case when h.bed_id is null then '{}'::jsonb
             else jsonb_build_object('reservation_id', h.id, 'reservation_name', h.guest_name) end
        order by l.floor_label, l.room_label, l.bed_label, l.created_at)
    from layout l
    left join dues d on d.bed_id = l.bed_id
    left join holds h on h.bed_id = l.bed_id), '[]'::jsonb);
end
$$;

-- One row per active bed: its place and whether a stay occupies it now.
create function public.get_occupancy(p_property uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.setup_require(p_property, 'staff');
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'bed_id', b.id, 'room_id', r.id, 'floor_id', f.id,
        'bed_label', private.setup_label(b.label), 'room_label', private.setup_label(r.label),
        'floor_label', private.setup_label(f.label),
        'stay_id', o.stay_id, 'occupied', o.stay_id is not null,
        'status', case when o.stay_id is not null then 'occupied' else 'vacant' end)
      order by f.label, r.label, b.label, b.created_at)
    from public.beds b
    join public.rooms r on r.id = b.room_id and r.retired_at is null
    join public.floors f on f.id = r.floor_id and f.retired_at is null
    left join lateral (
      select ba.stay_id from public.bed_assignments ba
      join public.stays s on s.id = ba.stay_id and s.state = 'active'
      where ba.bed_id = b.id and upper_inf(ba.occupied_during)
      limit 1) o on true
    where b.property_id = p_property and b.retired_at is null), '[]'::jsonb);
end
$$;

-- ---------------------------------------------------------------------------------------
-- Who may call what

revoke execute on function
  private.sharing_label(bigint), private.new_label(text),
  private.occupied_beds(uuid, uuid[]),
  private.due_status(bigint, bigint, bigint, bigint, bigint, boolean, date, date),
  private.due_rows(uuid, date)
from public, anon, authenticated;

revoke execute on function
  public.rename_floor(uuid, uuid, text), public.rename_room(uuid, uuid, text), public.rename_bed(uuid, uuid, text),
  public.remove_bed(uuid, uuid), public.remove_room_cascade(uuid, uuid), public.remove_floor_cascade(uuid, uuid),
  public.list_managers(uuid), public.grant_manager_by_email(uuid, text, text[]), public.revoke_staff(uuid, uuid),
  public.get_due_dashboard(uuid), public.get_bed_board(uuid), public.get_occupancy(uuid)
from public, anon;

grant execute on function
  public.rename_floor(uuid, uuid, text), public.rename_room(uuid, uuid, text), public.rename_bed(uuid, uuid, text),
  public.remove_bed(uuid, uuid), public.remove_room_cascade(uuid, uuid), public.remove_floor_cascade(uuid, uuid),
  public.list_managers(uuid), public.grant_manager_by_email(uuid, text, text[]), public.revoke_staff(uuid, uuid),
  public.get_due_dashboard(uuid), public.get_bed_board(uuid), public.get_occupancy(uuid)
to authenticated, service_role;
