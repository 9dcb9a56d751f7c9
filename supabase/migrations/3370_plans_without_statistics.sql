-- The property-wide reads and the reminder run join whole tables of one property. Planned
-- without statistics (a fresh import, or the embedded database before its statistics pass)
-- the planner takes those tables for a handful of rows and nests loops over them, which
-- grows with the square of the property: hash and merge joins keep the cost linear whatever
-- the statistics say. Lookups that only a nested loop can do still get one.
alter function private.due_figures(uuid, date) set enable_nestloop = off;
alter function public.get_tenant_directory(uuid) set enable_nestloop = off;
alter function public.get_owner_dashboard_summary(uuid) set enable_nestloop = off;
alter function public.queue_scheduled_rent_reminders(timestamptz) set enable_nestloop = off;
