-- A deposit movement's created_at is the moment it takes effect, which a move-out approved
-- for later in the day puts after the moment it was written. Exports read the rows written
-- by their snapshot moment, so they need the moment of writing apart from that.
alter table public.deposit_movements add column recorded_at timestamptz not null default now();
update public.deposit_movements set recorded_at = least(created_at, recorded_at);
