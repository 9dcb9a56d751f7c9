-- Electricity meters, their readings, posted bills and how each bill was split between
-- stays.

create table public.meters (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  -- a meter serves one room or one whole floor
  room_id uuid,
  floor_id uuid,
  label text not null check (btrim(label) <> '' and char_length(label) <= 200),
  -- the add-meter page's request id: a repeated request returns the same meter
  request_key uuid,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  archived_at timestamptz,
  unique (property_id, id),
  foreign key (property_id, room_id) references public.rooms (property_id, id),
  foreign key (property_id, floor_id) references public.floors (property_id, id),
  constraint meters_one_place check (num_nonnulls(room_id, floor_id) = 1),
  constraint meters_request_unique unique (property_id, request_key)
);
-- One active meter per room and per floor.
create unique index meters_room_active_unique on public.meters (room_id) where archived_at is null and room_id is not null;
create unique index meters_floor_active_unique on public.meters (floor_id) where archived_at is null and floor_id is not null;
create index meters_property_idx on public.meters (property_id);

-- A correction is a new row pointing at the reading it corrects (correction_of); the
-- original keeps its units so posted bills stay explainable.
create table public.meter_readings (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  meter_id uuid not null,
  reading_date date not null,
  units numeric(13, 3) not null check (units >= 0),
  correction_of uuid references public.meter_readings (id) on delete cascade,
  reason text,
  -- bills posted from the corrected reading may need a look
  charges_need_review boolean not null default false,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  foreign key (property_id, meter_id) references public.meters (property_id, id) on delete cascade,
  check (correction_of is null or btrim(coalesce(reason, '')) <> '')
);
create unique index meter_readings_one_per_date on public.meter_readings (meter_id, reading_date) where correction_of is null;
create index meter_readings_meter_date_idx on public.meter_readings (meter_id, reading_date desc);
create index meter_readings_correction_idx on public.meter_readings (correction_of);

-- One posted bill of a meter over a period.
create table public.electricity_batches (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  meter_id uuid not null,
  period_start date not null,
  period_end date not null,
  start_units numeric(13, 3) not null check (start_units >= 0),
  end_units numeric(13, 3) not null,
  rate_paise_per_unit bigint not null check (rate_paise_per_unit >= 0),
  total_paise bigint not null check (total_paise >= 0),
  reason text not null check (btrim(reason) <> ''),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (property_id, id),
  foreign key (property_id, meter_id) references public.meters (property_id, id),
  check (period_end >= period_start),
  check (end_units >= start_units)
);
create index electricity_batches_meter_idx on public.electricity_batches (meter_id, period_end desc);

create table public.electricity_allocations (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  batch_id uuid not null,
  stay_id uuid not null,
  -- the electricity charge posted to the stay for this share
  charge_id uuid,
  amount_paise bigint not null check (amount_paise > 0),
  created_at timestamptz not null default now(),
  unique (batch_id, stay_id),
  foreign key (property_id, batch_id) references public.electricity_batches (property_id, id) on delete cascade,
  foreign key (property_id, stay_id) references public.stays (property_id, id),
  foreign key (property_id, charge_id) references public.charges (property_id, id) on delete set null (charge_id)
);
create index electricity_allocations_property_batch_idx on public.electricity_allocations (property_id, batch_id);
create index electricity_allocations_stay_idx on public.electricity_allocations (stay_id);

-- ---------------------------------------------------------------------------------------
-- Row rules

alter table public.meters enable row level security;
alter table public.meter_readings enable row level security;
alter table public.electricity_batches enable row level security;
alter table public.electricity_allocations enable row level security;

revoke insert, update, delete, truncate, references, trigger on
  public.meters, public.meter_readings, public.electricity_batches, public.electricity_allocations
  from anon, authenticated;

create policy meters_read on public.meters for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

create policy meter_readings_read on public.meter_readings for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

create policy electricity_batches_read on public.electricity_batches for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

-- A resident sees their own share of a bill.
create policy electricity_allocations_read on public.electricity_allocations for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));
