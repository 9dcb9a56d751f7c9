-- Tenants, their stays, which bed a stay occupies when, and the rent terms of a stay.

create table public.tenants (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  display_name text not null check (btrim(display_name) <> ''),
  -- "+91" and ten digits.
  phone_e164 text check (phone_e164 ~ '^\+91[0-9]{10}$'),
  whatsapp_e164 text check (whatsapp_e164 ~ '^\+[1-9][0-9]{7,14}$'),
  gender text check (gender in ('man', 'woman', 'non_binary', 'prefer_not_to_say')),
  -- The app account of the tenant, once linked.
  user_id uuid references auth.users (id) on delete set null,
  auth_link_approved_at timestamptz,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  unique (property_id, id),
  -- Archived tenants keep their number: a returning tenant is restored, not duplicated.
  constraint tenants_property_normalized_phone_unique unique (property_id, phone_e164)
);
create unique index tenants_property_user_key on public.tenants (property_id, user_id)
  where user_id is not null;
create index tenants_user_id_idx on public.tenants (user_id) where user_id is not null;

create table public.stays (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  tenant_id uuid not null,
  state text not null default 'active' check (state in ('active', 'closed')),
  starts_at timestamptz not null,
  ends_at timestamptz,
  -- Move-in date of a stay that began before it was recorded here (imports).
  historical_move_in_on date,
  first_bill_due_on date,
  created_at timestamptz not null default now(),
  unique (property_id, id),
  foreign key (property_id, tenant_id) references public.tenants (property_id, id),
  check (ends_at is null or ends_at >= starts_at),
  check (state = 'active' or ends_at is not null)
);
create unique index one_active_stay_per_tenant on public.stays (tenant_id) where state = 'active';
create index stays_property_id_idx on public.stays (property_id);

-- A stay occupies a bed over a half-open range; the range is open (text ends ",)")
-- while the stay is in that bed.
create table public.bed_assignments (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  bed_id uuid not null,
  stay_id uuid not null,
  occupied_during tstzrange not null check (
    not isempty(occupied_during) and not lower_inf(occupied_during)
    and lower_inc(occupied_during) and not upper_inc(occupied_during)),
  created_at timestamptz not null default now(),
  foreign key (property_id, bed_id) references public.beds (property_id, id),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete cascade,
  constraint bed_assignments_bed_no_overlap
    exclude using gist (bed_id with =, occupied_during with &&),
  constraint bed_assignments_stay_no_overlap
    exclude using gist (stay_id with =, occupied_during with &&)
);
create index bed_assignments_property_id_idx on public.bed_assignments (property_id);

create table public.rent_terms (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid not null,
  cycle text not null check (cycle in ('monthly', 'daily')),
  amount_paise bigint not null check (amount_paise >= 0),
  due_day integer check (due_day between 1 and 31),
  -- Daily stays booked for a fixed number of days.
  stay_days integer check (stay_days > 0),
  -- India dates, lower bound included, upper excluded; open upper = until changed.
  valid_during daterange not null check (
    not isempty(valid_during) and not lower_inf(valid_during)
    and lower_inc(valid_during) and not upper_inc(valid_during)),
  reason text,
  created_at timestamptz not null default now(),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete cascade,
  check ((cycle = 'monthly') = (due_day is not null)),
  constraint rent_terms_stay_no_overlap exclude using gist (stay_id with =, valid_during with &&)
);
create index rent_terms_property_id_idx on public.rent_terms (property_id);

-- ---------------------------------------------------------------------------------------
-- Tenant-side helpers for row rules.

-- Tenant rows of the calling user, in properties where its tenant membership stands.
create function private.own_tenant_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(t.id), '{}')
  from public.tenants t
  join public.memberships m on m.property_id = t.property_id and m.user_id = t.user_id
  where t.user_id = auth.uid() and m.role = 'tenant' and m.revoked_at is null
$$;

create function private.own_stay_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(s.id), '{}') from public.stays s
  where s.tenant_id = any (private.own_tenant_ids())
$$;

-- Beds ever assigned to the calling tenant's stays.
create function private.own_bed_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(distinct ba.bed_id), '{}') from public.bed_assignments ba
  where ba.stay_id = any (private.own_stay_ids())
$$;

revoke execute on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- Row rules

alter table public.tenants enable row level security;
alter table public.stays enable row level security;
alter table public.bed_assignments enable row level security;
alter table public.rent_terms enable row level security;

create policy tenants_read on public.tenants for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or id = any ((select private.own_tenant_ids())::uuid[]));

create policy stays_read on public.stays for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or id = any ((select private.own_stay_ids())::uuid[]));

create policy bed_assignments_read on public.bed_assignments for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy rent_terms_read on public.rent_terms for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy beds_tenant_read on public.beds for select to authenticated
  using (id = any ((select private.own_bed_ids())::uuid[]));

create policy rooms_tenant_read on public.rooms for select to authenticated
  using (exists (select 1 from public.beds b
                 where b.room_id = rooms.id and b.id = any ((select private.own_bed_ids())::uuid[])));

create policy floors_tenant_read on public.floors for select to authenticated
  using (exists (select 1 from public.rooms r join public.beds b on b.room_id = r.id
                 where r.floor_id = floors.id and b.id = any ((select private.own_bed_ids())::uuid[])));

revoke insert, update, delete, truncate on public.tenants, public.stays,
  public.bed_assignments, public.rent_terms from anon, authenticated;
