-- Bed holds, move-out notices, identity proofs and the owner's set-up checklist.

-- A bed held for an arriving guest against a token advance.
create table public.bed_reservations (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  bed_id uuid not null,
  guest_name text not null check (btrim(guest_name) <> ''),
  phone_e164 text not null check (phone_e164 ~ '^\+91[0-9]{10}$'),
  arrival_on date not null,
  expires_at timestamptz not null,
  token_paise bigint not null check (token_paise > 0),
  token_source text not null check (token_source in ('upi', 'cash', 'bank')),
  token_reference text,
  -- "held" while the hold stands; the server moves it on check-in, cancellation or expiry.
  state text not null default 'held' check (btrim(state) <> ''),
  -- "held" while the owner still holds the token; then refunded, forfeited or applied.
  token_disposition text not null default 'held' check (btrim(token_disposition) <> ''),
  resolution_reference text,
  stay_id uuid,
  created_by uuid references auth.users (id) on delete set null,
  resolved_at timestamptz,
  created_at timestamptz not null default now(),
  foreign key (property_id, bed_id) references public.beds (property_id, id),
  foreign key (property_id, stay_id) references public.stays (property_id, id)
);
create index bed_reservations_property_created_idx on public.bed_reservations (property_id, created_at desc);

-- A move-out notice: requested by the tenant (or entered by staff), then decided.
create table public.stay_notices (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid not null,
  state text not null default 'requested'
    check (state in ('requested', 'approved', 'rejected', 'cancelled')),
  -- The last night the tenant occupies the bed.
  last_occupied_on date not null,
  requested_at timestamptz not null default now(),
  requested_by uuid references auth.users (id) on delete set null,
  decided_at timestamptz,
  decided_by uuid references auth.users (id) on delete set null,
  withdrawal_requested_at timestamptz,
  withdrawal_decided_at timestamptz,
  withdrawal_result text check (withdrawal_result in ('accepted', 'declined')),
  created_at timestamptz not null default now(),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete cascade
);
create unique index stay_notices_one_open_per_stay on public.stay_notices (stay_id)
  where state in ('requested', 'approved');
create index stay_notices_property_id_idx on public.stay_notices (property_id);

-- A photo of an identity document, stored in the "tenant-identity" bucket.
create table public.tenant_identity_documents (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  tenant_id uuid not null,
  proof_type text not null
    check (proof_type in ('masked_aadhaar', 'passport', 'voter_id', 'driving_licence', 'other')),
  storage_path text not null unique,
  masked boolean not null default true,
  consent_at timestamptz not null,
  uploaded_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  foreign key (property_id, tenant_id) references public.tenants (property_id, id) on delete cascade
);
create index tenant_identity_documents_tenant_idx on public.tenant_identity_documents (tenant_id, created_at desc);
create index tenant_identity_documents_property_id_idx on public.tenant_identity_documents (property_id);

-- Where the owner is in the set-up checklist and the tour (one row per owner and property).
create table public.owner_setup_progress (
  property_id uuid not null references public.properties (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  setup_step integer not null default 0 check (setup_step between 0 and 5),
  rules_reviewed_at timestamptz,
  setup_completed_at timestamptz,
  policy_completed_at timestamptz,
  tour_step integer not null default 0 check (tour_step between 0 and 4),
  tour_completed_at timestamptz,
  updated_at timestamptz not null default now(),
  primary key (property_id, user_id)
);

-- ---------------------------------------------------------------------------------------
-- Row rules

alter table public.bed_reservations enable row level security;
alter table public.stay_notices enable row level security;
alter table public.tenant_identity_documents enable row level security;
alter table public.owner_setup_progress enable row level security;

create policy bed_reservations_staff_read on public.bed_reservations for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

create policy stay_notices_read on public.stay_notices for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

-- Identity proofs are for the owner and managers who manage tenants; a tenant reaches
-- its own through its profile reply.
create policy tenant_identity_documents_read on public.tenant_identity_documents for select to authenticated
  using (property_id = any ((select private.permitted_property_ids('manage_tenants'))::uuid[]));

create policy owner_setup_progress_own_read on public.owner_setup_progress for select to authenticated
  using (user_id = (select auth.uid())
     and property_id = any ((select private.staff_property_ids())::uuid[]));

revoke insert, update, delete, truncate on public.bed_reservations, public.stay_notices,
  public.tenant_identity_documents, public.owner_setup_progress from anon, authenticated;
