-- Staged CSV imports and report export jobs.

create table public.import_batches (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  kind text not null check (kind in ('beds', 'tenants')),
  -- the staged rows as sent, and the problems found in them: [{row, error}]
  rows jsonb not null default '[]' check (jsonb_typeof(rows) = 'array'),
  validation_errors jsonb not null default '[]' check (jsonb_typeof(validation_errors) = 'array'),
  state text not null default 'staged' check (state in ('staged', 'committed', 'cancelled')),
  committed_count integer check (committed_count >= 0),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  committed_at timestamptz,
  check ((state = 'committed') = (committed_at is not null))
);
create index import_batches_property_created_idx on public.import_batches (property_id, created_at desc);

create table public.property_export_jobs (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  requested_by uuid not null references auth.users (id) on delete cascade,
  -- the app's request id: asking twice gives one job
  request_id uuid not null,
  kind text not null check (kind ~ '^[a-z_]{1,40}$'),
  format text not null check (format in ('pdf', 'csv')),
  filters jsonb not null default '{}' check (jsonb_typeof(filters) = 'object'),
  status text not null default 'queued'
    check (status in ('queued', 'processing', 'ready', 'failed', 'cancelled')),
  progress integer not null default 0 check (progress between 0 and 100),
  file_name text,
  -- object in the "property-exports" bucket once ready
  storage_path text,
  error text,
  created_at timestamptz not null default now(),
  snapshot_at timestamptz,
  finished_at timestamptz,
  expires_at timestamptz not null default now() + interval '24 hours',
  constraint property_export_jobs_request_unique unique (property_id, requested_by, request_id),
  check (status <> 'ready' or storage_path is not null)
);
create index property_export_jobs_requester_idx
  on public.property_export_jobs (property_id, requested_by, created_at desc);
create index property_export_jobs_open_idx on public.property_export_jobs (status, created_at)
  where status in ('queued', 'processing');

-- ---------------------------------------------------------------------------------------
-- Row rules

alter table public.import_batches enable row level security;
alter table public.property_export_jobs enable row level security;

revoke insert, update, delete, truncate, references, trigger on
  public.import_batches, public.property_export_jobs
  from anon, authenticated;

create policy import_batches_read on public.import_batches for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

-- Export jobs are private to whoever asked for them, while they still have access.
create policy property_export_jobs_read on public.property_export_jobs for select to authenticated
  using (requested_by = (select auth.uid())
    and property_id = any ((select private.staff_property_ids())::uuid[]));
