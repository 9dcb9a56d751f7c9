-- Usage telemetry and account deletion requests. Both are written only by server
-- functions; telemetry is never read back by the app.

create table public.telemetry_events (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete set null,
  kind text not null check (kind in ('activity', 'error')),
  code text check (char_length(code) <= 200),
  property_id uuid references public.properties (id) on delete set null,
  app_version text check (char_length(app_version) <= 80),
  created_at timestamptz not null default now()
);
create index telemetry_events_created_idx on public.telemetry_events (created_at);

create table public.telemetry_api_reads (
  id bigint generated always as identity primary key,
  user_id uuid references auth.users (id) on delete set null,
  operation text not null check (char_length(operation) between 1 and 80),
  duration_ms integer not null check (duration_ms between 0 and 120000),
  cache_hit boolean not null,
  ok boolean not null,
  app_version text check (char_length(app_version) <= 80),
  created_at timestamptz not null default now()
);
create index telemetry_api_reads_created_idx on public.telemetry_api_reads (created_at);

create table public.account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  state text not null default 'received'
    check (state in ('received', 'processing', 'retained', 'completed', 'cancelled')),
  -- records the law makes us keep (rent receipts, deposits), and until when
  retention_reason text,
  retention_until date,
  requested_at timestamptz not null default now(),
  completed_at timestamptz,
  check ((retention_reason is null) = (retention_until is null))
);
-- One open request per person.
create unique index account_deletion_requests_one_open
  on public.account_deletion_requests (user_id) where state in ('received', 'processing', 'retained');

alter table public.telemetry_events enable row level security;
alter table public.telemetry_api_reads enable row level security;
alter table public.account_deletion_requests enable row level security;

revoke insert, update, delete, truncate, references, trigger on
  public.telemetry_events, public.telemetry_api_reads, public.account_deletion_requests
  from anon, authenticated;
revoke select on public.telemetry_events, public.telemetry_api_reads from anon, authenticated;

create policy account_deletion_requests_read on public.account_deletion_requests for select to authenticated
  using (user_id = (select auth.uid()));
