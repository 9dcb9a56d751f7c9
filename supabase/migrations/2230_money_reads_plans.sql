-- The move-out, ledger and electricity reads plan for the property they are asked about
-- (custom plans), and the ledger's timestamp formatting is stable, as to_char is.

alter function private.ledger_iso(timestamptz) stable;
alter function public.get_ledger_page(uuid, jsonb, integer, jsonb) set plan_cache_mode = force_custom_plan;
alter function public.preview_checkout_local(uuid, uuid, date, text) set plan_cache_mode = force_custom_plan;
alter function public.preview_electricity(uuid, uuid, date, date, numeric, numeric) set plan_cache_mode = force_custom_plan;
