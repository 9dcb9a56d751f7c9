-- Floors, rooms and beds. Removing a floor, room or bed that has history retires it
-- (retired_at) so past stays keep their place; labels are unique among active rows, and
-- the app names the clash from the constraint's prefix (floors_, rooms_, beds_).

create table public.floors (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  label text not null check (btrim(label) <> ''),
  retired_at timestamptz,
  created_at timestamptz not null default now(),
  unique (property_id, id)
);
create unique index floors_property_label_active_key on public.floors (property_id, label)
  where retired_at is null;

create table public.rooms (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  floor_id uuid not null,
  label text not null check (btrim(label) <> ''),
  retired_at timestamptz,
  created_at timestamptz not null default now(),
  unique (property_id, id),
  foreign key (property_id, floor_id) references public.floors (property_id, id)
);
create unique index rooms_floor_label_active_key on public.rooms (floor_id, label)
  where retired_at is null;
create index rooms_property_id_idx on public.rooms (property_id);

create table public.beds (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  room_id uuid not null,
  label text not null check (btrim(label) <> ''),
  retired_at timestamptz,
  created_at timestamptz not null default now(),
  unique (property_id, id),
  foreign key (property_id, room_id) references public.rooms (property_id, id)
);
create unique index beds_room_label_active_key on public.beds (room_id, label)
  where retired_at is null;
create index beds_property_id_idx on public.beds (property_id);

alter table public.floors enable row level security;
alter table public.rooms enable row level security;
alter table public.beds enable row level security;

-- Staff see the whole layout. A tenant sees the bed, room and floor of its own stays;
-- those rules read bed_assignments and are made with it.
create policy floors_staff_read on public.floors for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));
create policy rooms_staff_read on public.rooms for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));
create policy beds_staff_read on public.beds for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

revoke insert, update, delete, truncate on public.floors, public.rooms, public.beds
  from anon, authenticated;
