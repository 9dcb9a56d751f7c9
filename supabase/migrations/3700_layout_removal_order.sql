-- A refused room or floor removal names its occupied beds in the layout's order, whatever plan
-- the database picks for the lookup.

create or replace function public.remove_room_cascade(p_property uuid, p_room uuid) returns void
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
  select array_agg('Bed ' || o.bed_label order by o.bed_label) into v_busy from private.occupied_beds(p_property, v_beds) o;
  if v_busy is not null then
    perform public.refuse(format('Room %s has %s occupied bed(s) (%s). Move or check out the tenant(s) first before removing this room.',
      v_room, cardinality(v_busy), array_to_string(v_busy, ', ')));
  end if;
  update public.beds set retired_at = now() where id = any (v_beds);
  update public.rooms set retired_at = now() where id = p_room;
end
$$;

create or replace function public.remove_floor_cascade(p_property uuid, p_floor uuid) returns void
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
  select array_agg('Room ' || o.room_label || ' Bed ' || o.bed_label order by o.room_label, o.bed_label) into v_busy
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
