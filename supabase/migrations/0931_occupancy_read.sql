-- The occupancy read as one set-based statement over the property's rows, like the bed
-- board: the open assignment of each bed is found with one property-filtered scan instead of
-- a lookup per bed.

create or replace function public.get_occupancy(p_property uuid) returns jsonb
language plpgsql stable security definer
set search_path = '' set jit = off set plan_cache_mode = force_custom_plan
as $$
begin
  perform private.setup_require(p_property, 'staff');
  return coalesce((
    with occupied as (
      -- At most one open assignment per bed: they may not overlap.
      select ba.bed_id, ba.stay_id from public.bed_assignments ba
      join public.stays s on s.id = ba.stay_id and s.property_id = p_property and s.state = 'active'
      where ba.property_id = p_property and upper_inf(ba.occupied_during))
    select jsonb_agg((l.place - 'room_bed_count' - 'room_sharing_label') || jsonb_build_object(
        'stay_id', o.stay_id, 'occupied', o.stay_id is not null,
        'status', case when o.stay_id is not null then 'occupied' else 'vacant' end)
      order by l.floor_label, l.room_label, l.bed_label, l.created_at)
    from private.bed_places(p_property) l
    left join occupied o on o.bed_id = l.bed_id), '[]'::jsonb);
end
$$;
