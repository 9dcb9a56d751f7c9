-- Row rules that cost staff nothing extra and tenants only their own rows.
--
-- The tenant-side helpers start from the caller's own tenant rows (an index on user_id) and
-- walk down by index, each step wrapped in `(select …)` so it runs once per call instead of
-- once per row of another property. The layout tables get one read rule each, staff first:
-- for a staff member's rows the membership arm decides and the tenant arm never runs.

create index if not exists stays_tenant_id_idx on public.stays (tenant_id, property_id);
create index if not exists bed_assignments_stay_id_idx on public.bed_assignments (stay_id, property_id);

create or replace function private.own_tenant_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(t.id), '{}')
  from public.tenants t
  join public.memberships m on m.property_id = t.property_id and m.user_id = t.user_id
  where t.user_id = (select auth.uid()) and m.role = 'tenant' and m.revoked_at is null
$$;

create or replace function private.own_stay_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(s.id), '{}') from public.stays s
  where s.tenant_id = any ((select private.own_tenant_ids())::uuid[])
$$;

-- Beds ever assigned to the calling tenant's stays.
create or replace function private.own_bed_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(distinct ba.bed_id), '{}') from public.bed_assignments ba
  where ba.stay_id = any ((select private.own_stay_ids())::uuid[])
$$;

-- Rooms and floors of those beds.
create function private.own_room_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(distinct b.room_id), '{}') from public.beds b
  where b.id = any ((select private.own_bed_ids())::uuid[])
$$;

create function private.own_floor_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(distinct r.floor_id), '{}') from public.rooms r
  where r.id = any ((select private.own_room_ids())::uuid[])
$$;

revoke execute on function private.own_room_ids(), private.own_floor_ids() from public, anon;
grant execute on function private.own_room_ids(), private.own_floor_ids() to authenticated, service_role;

drop policy floors_staff_read on public.floors;
drop policy floors_tenant_read on public.floors;
create policy floors_read on public.floors for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or id = any ((select private.own_floor_ids())::uuid[]));

drop policy rooms_staff_read on public.rooms;
drop policy rooms_tenant_read on public.rooms;
create policy rooms_read on public.rooms for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or id = any ((select private.own_room_ids())::uuid[]));

drop policy beds_staff_read on public.beds;
drop policy beds_tenant_read on public.beds;
create policy beds_read on public.beds for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or id = any ((select private.own_bed_ids())::uuid[]));

-- ---------------------------------------------------------------------------------------
-- Indexes for foreign keys that a read or a cascading delete walks: a stay's, tenant's,
-- bed's, room's, floor's and meter's dependants (looked up by that id; a stay's removal
-- cascades through them or checks them), and the per-user rows removed with an account.
-- Each leads with the referencing id and also covers the composite key with property_id
-- (charges, payments and deposit movements have theirs by stay already). The "created_by"
-- style columns, which only an account removal walks (setting them to null), stay
-- unindexed: nothing reads by them.

create index if not exists rent_terms_stay_id_idx on public.rent_terms (stay_id, property_id);
create index if not exists charges_reversal_of_idx on public.charges (reversal_of) where reversal_of is not null;
create index if not exists payment_claims_stay_id_idx on public.payment_claims (stay_id, property_id);
create index if not exists payment_claims_payment_id_idx on public.payment_claims (payment_id) where payment_id is not null;
create index if not exists imported_rent_prepayments_stay_id_idx on public.imported_rent_prepayments (stay_id, property_id);
create index if not exists stay_move_in_financials_stay_id_idx on public.stay_move_in_financials (stay_id, property_id);
create index if not exists stay_notices_stay_id_idx on public.stay_notices (stay_id, property_id);
create index if not exists settlements_stay_id_idx on public.settlements (stay_id, property_id);
create index if not exists pending_refunds_settlement_id_idx on public.pending_refunds (settlement_id, property_id);
create index if not exists rent_receipts_stay_id_idx on public.rent_receipts (stay_id, property_id);
create index if not exists rent_receipts_payment_id_idx on public.rent_receipts (payment_id, property_id);
create index if not exists receipt_deliveries_receipt_id_idx on public.receipt_deliveries (receipt_id, property_id);
create index if not exists receipt_deliveries_property_receipt_idx on public.receipt_deliveries (property_id, receipt_id);
create index if not exists bed_reservations_stay_id_idx on public.bed_reservations (stay_id, property_id);
create index if not exists bed_reservations_bed_id_idx on public.bed_reservations (bed_id, property_id);
create index if not exists bed_assignments_bed_id_idx on public.bed_assignments (bed_id, property_id);
create index if not exists electricity_allocations_stay_id_idx on public.electricity_allocations (stay_id, property_id);
create index if not exists electricity_allocations_charge_id_idx on public.electricity_allocations (charge_id, property_id);
create index if not exists announcement_recipients_stay_id_idx on public.announcement_recipients (stay_id, property_id);
create index if not exists follow_up_tasks_stay_id_idx on public.follow_up_tasks (stay_id, property_id);
create index if not exists follow_up_tasks_tenant_id_idx on public.follow_up_tasks (tenant_id, property_id);
create index if not exists maintenance_requests_stay_id_idx on public.maintenance_requests (stay_id, property_id);
create index if not exists maintenance_requests_room_id_idx on public.maintenance_requests (room_id, property_id);
create index if not exists notification_outbox_stay_id_idx on public.notification_outbox (stay_id, property_id);
create index if not exists whatsapp_consents_tenant_id_idx on public.whatsapp_consents (tenant_id, property_id);
create index if not exists tenant_identity_documents_tenant_id_idx on public.tenant_identity_documents (tenant_id, property_id);
create index if not exists beds_room_id_idx on public.beds (room_id, property_id);
create index if not exists rooms_floor_id_idx on public.rooms (floor_id, property_id);
create index if not exists meters_floor_id_idx on public.meters (floor_id, property_id);
create index if not exists meters_room_id_idx on public.meters (room_id, property_id);
create index if not exists meter_readings_meter_id_idx on public.meter_readings (property_id, meter_id);
create index if not exists electricity_batches_meter_id_idx on public.electricity_batches (meter_id, property_id);
create index if not exists announcements_floor_id_idx on public.announcements (floor_id, property_id);
create index if not exists tenant_app_preapprovals_property_id_idx on public.tenant_app_preapprovals (property_id);
create index if not exists telemetry_events_property_id_idx on public.telemetry_events (property_id);
create index if not exists announcement_reactions_user_id_idx on public.announcement_reactions (user_id);
create index if not exists owner_setup_progress_user_id_idx on public.owner_setup_progress (user_id);
create index if not exists property_export_jobs_requested_by_idx on public.property_export_jobs (requested_by);
create index if not exists follow_up_tasks_outbox_id_idx on public.follow_up_tasks (outbox_id) where outbox_id is not null;
create index if not exists receipt_deliveries_outbox_id_idx on public.receipt_deliveries (outbox_id) where outbox_id is not null;
create index if not exists tenant_invites_outbox_id_idx on public.tenant_invites (outbox_id) where outbox_id is not null;
