-- Publishing notices, and repair requests: the tenant's report from its own room and the
-- status changes of staff and tenant. The inbox rows come from the triggers on the tables.

-- ---------------------------------------------------------------------------------------
-- Notices

-- Staff holding "publish_notice" publish a notice to the whole property (or one floor).
-- Idempotent by p_operation: the same key with the same texts gives the first notice's id,
-- also for two calls at once.
create function public.publish_announcement(
  p_property uuid, p_title text, p_body text, p_floor uuid, p_operation uuid)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_title text := btrim(coalesce(p_title, ''));
  v_body text := btrim(coalesce(p_body, ''));
  v_existing public.announcements;
  v_id uuid;
begin
  perform private.setup_require(p_property, 'publish_notice');
  if p_operation is null then
    perform public.refuse('Close the form and try again.', '22023');
  end if;
  if char_length(v_title) < 3 or char_length(v_body) < 3 then
    perform public.refuse('Enter at least 3 characters.', '22023');
  end if;
  if char_length(v_title) > 120 then
    perform public.refuse('Use at most 120 characters.', '22023');
  end if;
  if char_length(v_body) > 4000 then
    perform public.refuse('Use at most 4000 characters.', '22023');
  end if;
  if p_floor is not null and not exists (
       select 1 from public.floors f where f.id = p_floor and f.property_id = p_property) then
    perform public.refuse('This floor is no longer available.', '22023');
  end if;

  perform pg_advisory_xact_lock(hashtextextended('announcement:' || p_property::text || ':' || p_operation::text, 0));
  select * into v_existing from public.announcements a
   where a.property_id = p_property and a.operation_key = p_operation;
  if found then
    if v_existing.title = v_title and v_existing.body = v_body and v_existing.floor_id is not distinct from p_floor then
      return v_existing.id;
    end if;
    perform public.refuse('This notice was already published with other details. Reopen the form and try again.', '22023');
  end if;
  insert into public.announcements (property_id, floor_id, title, body, created_by, operation_key)
    values (p_property, p_floor, v_title, v_body, auth.uid(), p_operation)
    returning id into v_id;
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Repair requests

-- The room of the stay's current bed, or null while it has none.
create function private.stay_current_room(p_property uuid, p_stay uuid) returns uuid
language sql stable
as $$
  select b.room_id
    from public.bed_assignments ba
    join public.beds b on b.id = ba.bed_id and b.property_id = p_property
   where ba.property_id = p_property and ba.stay_id = p_stay and upper_inf(ba.occupied_during)
   order by lower(ba.occupied_during) desc
   limit 1
$$;
revoke execute on function private.stay_current_room(uuid, uuid) from public, anon, authenticated;

-- The tenant's own active stay of the property, or a refusal.
create function private.require_own_active_stay(p_property uuid, p_stay uuid) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_own_stay(p_property, p_stay);
  if not exists (select 1 from public.stays s
                  where s.id = p_stay and s.property_id = p_property and s.state = 'active') then
    perform public.refuse('This stay is no longer active. Ask your PG for help.', '22023');
  end if;
end
$$;
revoke execute on function private.require_own_active_stay(uuid, uuid) from public, anon;

-- Where the tenant's report will be filed: the room and bed of its stay's current bed.
create function public.tenant_maintenance_context(p_property uuid, p_stay uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_place jsonb;
  v_room uuid;
begin
  perform private.require_own_active_stay(p_property, p_stay);
  v_room := private.stay_current_room(p_property, p_stay);
  if v_room is null then
    return jsonb_build_object('room_id', null, 'room_label', null, 'bed_label', null);
  end if;
  v_place := private.stay_place(p_property, p_stay);
  return jsonb_build_object(
    'room_id', v_room::text,
    'room_label', nullif(v_place ->> 'room', ''),
    'bed_label', nullif(v_place ->> 'bed', ''));
end
$$;

-- A tenant reports a problem in the room of its own active stay. Idempotent by p_operation:
-- the same key with the same report gives the first request's id, also for two calls at once.
create function public.create_maintenance_request(
  p_property uuid, p_stay uuid, p_room uuid, p_category text, p_description text, p_operation uuid)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_category text := coalesce(nullif(btrim(coalesce(p_category, '')), ''), 'general');
  v_description text := btrim(coalesce(p_description, ''));
  v_existing public.maintenance_requests;
  v_id uuid;
begin
  perform private.require_own_active_stay(p_property, p_stay);
  if p_operation is null then
    perform public.refuse('Close the form and try again.', '22023');
  end if;
  if p_room is null or p_room is distinct from private.stay_current_room(p_property, p_stay) then
    perform public.refuse('No room is linked to your stay yet.', '22023');
  end if;
  if v_category not in ('general', 'plumbing', 'electrical', 'cleaning', 'appliance') then
    perform public.refuse('Choose one of the listed categories.', '22023');
  end if;
  if v_description = '' then
    perform public.refuse('Describe the issue before submitting.', '22023');
  end if;
  if char_length(v_description) > 2000 then
    perform public.refuse('Use at most 2000 characters.', '22023');
  end if;

  perform pg_advisory_xact_lock(hashtextextended('maintenance:' || p_stay::text || ':' || p_operation::text, 0));
  select * into v_existing from public.maintenance_requests m
   where m.property_id = p_property and m.operation_key = p_operation;
  if found then
    if v_existing.stay_id = p_stay and v_existing.room_id = p_room and v_existing.category = v_category
       and v_existing.description = v_description then
      return v_existing.id;
    end if;
    perform public.refuse('This report was already sent with other details. Reopen the form and try again.', '22023');
  end if;
  insert into public.maintenance_requests
    (property_id, stay_id, room_id, category, description, reported_by, operation_key)
    values (p_property, p_stay, p_room, v_category, v_description, auth.uid(), p_operation)
    returning id into v_id;
  return v_id;
end
$$;

-- The status changes each side may make: staff take a request through assignment and work
-- to resolved; the tenant confirms or reopens it; nothing leads to cancelled from here.
create function private.maintenance_transition_allowed(p_from text, p_to text, p_tenant boolean) returns boolean
language sql immutable
as $$
  select case
    when p_tenant then (p_from, p_to) in (('resolved', 'confirmed'), ('resolved', 'reopened'), ('confirmed', 'reopened'))
    else (p_from, p_to) in (
      ('open', 'assigned'), ('open', 'in_progress'), ('open', 'resolved'),
      ('reopened', 'assigned'), ('reopened', 'in_progress'), ('reopened', 'resolved'),
      ('assigned', 'in_progress'), ('assigned', 'resolved'),
      ('in_progress', 'resolved'),
      ('resolved', 'reopened'), ('confirmed', 'reopened'))
  end
$$;
revoke execute on function private.maintenance_transition_allowed(text, text, boolean) from public, anon, authenticated;

-- Moves a request to another status: staff with "manage_maintenance" on any request of the
-- property, the tenant on the requests of its own stays. Asking for the status the request
-- already has changes nothing, so a repeated tap is harmless.
create function public.update_maintenance(p_property uuid, p_request uuid, p_status text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_role text := (private.caller_membership(p_property)).role;
  v_row public.maintenance_requests;
begin
  if v_role in ('owner', 'manager') then
    perform private.setup_require(p_property, 'manage_maintenance');
  elsif v_role <> 'tenant' then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  select * into v_row from public.maintenance_requests m
   where m.property_id = p_property and m.id = p_request
   for update;
  if not found or (v_role = 'tenant' and not public.is_stay_tenant(v_row.stay_id)) then
    perform public.refuse('This item is no longer available.', '22023');
  end if;
  if v_row.status = p_status then
    return;
  end if;
  if p_status is null or not private.maintenance_transition_allowed(v_row.status, p_status, v_role = 'tenant') then
    perform public.refuse('This status change is not allowed. Refresh the list and try again.', '22023');
  end if;
  update public.maintenance_requests m
     set status = p_status,
         resolved_at = case when p_status = 'resolved' then now()
                            when p_status = 'reopened' then null else m.resolved_at end
   where m.property_id = p_property and m.id = p_request;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Grants

revoke execute on function public.publish_announcement(uuid, text, text, uuid, uuid),
  public.tenant_maintenance_context(uuid, uuid),
  public.create_maintenance_request(uuid, uuid, uuid, text, text, uuid),
  public.update_maintenance(uuid, uuid, text)
  from public, anon;
grant execute on function public.publish_announcement(uuid, text, text, uuid, uuid),
  public.tenant_maintenance_context(uuid, uuid),
  public.create_maintenance_request(uuid, uuid, uuid, text, text, uuid),
  public.update_maintenance(uuid, uuid, text)
  to authenticated, service_role;
