-- The bed directory over the set-based places and due figures of the dues reads: every joined
-- table filtered by property, today read once, custom plans and no JIT.

create or replace function public.get_tenant_directory(p_property uuid) returns jsonb
language plpgsql stable security definer
set search_path = '' set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  v_today date := public.india_today();
  v_proofs boolean;
begin
  perform private.setup_require(p_property, 'staff');
  v_proofs := public.has_property_permission(p_property, 'manage_tenants');
  return coalesce((
    with
    open_stays as (
      select ba.bed_id, s.id as stay_id, s.tenant_id
      from public.bed_assignments ba
      join public.stays s on s.id = ba.stay_id and s.property_id = p_property and s.state = 'active'
      where ba.property_id = p_property and upper_inf(ba.occupied_during)),
    proofs as (
      select doc.tenant_id, count(*) as proof_count
      from public.tenant_identity_documents doc
      where v_proofs and doc.property_id = p_property
      group by doc.tenant_id)
    select jsonb_agg(
        jsonb_build_object(
          'bed_id', l.bed_id, 'room_id', l.place -> 'room_id', 'floor_id', l.place -> 'floor_id',
          'floor_label', coalesce(l.floor_label, ''), 'room_label', coalesce(l.room_label, ''),
          'bed_label', coalesce(l.bed_label, ''),
          'tenant_id', t.id, 'tenant_name', t.display_name, 'tenant_phone', t.phone_e164,
          'tenant_gender', t.gender, 'whatsapp_e164', coalesce(t.whatsapp_e164, t.phone_e164),
          'stay_id', o.stay_id, 'stay_state', case when o.stay_id is not null then 'active' end,
          'due_date', d.figures -> 'due_date',
          'charged_paise', coalesce((d.figures ->> 'charged_paise')::bigint, 0),
          'paid_paise', coalesce((d.figures ->> 'paid_paise')::bigint, 0),
          'balance_paise', coalesce((d.figures ->> 'balance_paise')::bigint, 0),
          'rent_amount_paise', d.figures -> 'rent_amount_paise',
          'rent_cycle', d.figures -> 'rent_cycle',
          'rent_due_day', d.figures -> 'rent_due_day',
          'status', coalesce(d.figures ->> 'status',
            case when o.stay_id is not null and t.id is not null then 'not_billed' else 'vacant' end),
          'app_linked', coalesce(t.auth_link_approved_at is not null, false))
        || case when v_proofs then jsonb_build_object('proof_count', coalesce(pr.proof_count, 0)) else '{}'::jsonb end
        order by l.floor_label, l.room_label, l.bed_label, l.bed_id)
    from private.bed_places(p_property) l
    left join open_stays o on o.bed_id = l.bed_id
    left join public.tenants t on t.id = o.tenant_id and t.property_id = p_property
    left join private.due_figures(p_property, v_today) d on d.stay_id = o.stay_id
    left join proofs pr on pr.tenant_id = t.id), '[]'::jsonb);
end
$$;
