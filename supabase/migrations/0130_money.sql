-- Money: charges (what a stay owes), payments (what came in), payment claims (a tenant's
-- "I have paid", waiting for staff), deposit movements, the move-in figures of a stay
-- and the property's billing rules. Amounts are whole paise.

create table public.charges (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid not null,
  -- rent, electricity, adjustment, opening_balance, ...
  kind text not null check (btrim(kind) <> ''),
  -- Negative for credits (adjustments, a previous credit, reversals).
  amount_paise bigint not null,
  due_date date,
  period_start date,
  period_end date,
  -- true when period_end is the first day not covered.
  period_end_exclusive boolean not null default false,
  -- Identifies what the charge bills (a rent period, an electricity bill, a manual
  -- adjustment) so that it is never posted twice.
  business_key text,
  additional_reason text,
  reason text,
  reversal_of uuid references public.charges (id),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (property_id, id),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete cascade,
  check (period_start is null or period_end is null or period_end >= period_start)
);
create unique index charges_stay_business_key_key on public.charges (stay_id, business_key)
  where business_key is not null and reversal_of is null;
create index charges_property_due_idx on public.charges (property_id, due_date desc, id desc);
create index charges_stay_id_idx on public.charges (stay_id, created_at desc);

create table public.payments (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid not null,
  amount_paise bigint not null,
  source text not null check (source in ('cash', 'upi', 'bank', 'adjustment')),
  -- The receipt or bank reference.
  external_reference text,
  reason text,
  received_at timestamptz not null,
  -- A reversal is its own row pointing at the payment it cancels.
  reversal_of uuid references public.payments (id),
  -- Idempotency key of the write that recorded it.
  request_key uuid,
  recorded_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  unique (property_id, id),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete cascade,
  check (reversal_of is not null or amount_paise >= 0)
);
create unique index payments_receipt_reference_unique on public.payments (property_id, external_reference)
  where external_reference is not null and reversal_of is null;
create unique index payments_reversal_of_key on public.payments (reversal_of) where reversal_of is not null;
create unique index payments_request_key_key on public.payments (property_id, request_key)
  where request_key is not null;
create index payments_property_received_idx on public.payments (property_id, received_at desc, id desc);
create index payments_stay_id_idx on public.payments (stay_id, received_at desc);

create table public.payment_claims (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid not null,
  state text not null default 'pending' check (state in ('pending', 'verified', 'rejected')),
  amount_paise bigint not null check (amount_paise > 0),
  upi_reference text,
  -- Object in the "payment-evidence" bucket.
  evidence_path text,
  rejection_reason text,
  -- Idempotency key of the submission.
  operation_key uuid,
  submitted_by uuid references auth.users (id) on delete set null,
  decided_by uuid references auth.users (id) on delete set null,
  decided_at timestamptz,
  payment_id uuid references public.payments (id),
  created_at timestamptz not null default now(),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete cascade,
  check (state <> 'rejected' or btrim(coalesce(rejection_reason, '')) <> ''),
  check (state <> 'verified' or payment_id is not null)
);
create unique index payment_claims_operation_key on public.payment_claims (stay_id, operation_key)
  where operation_key is not null;
create index payment_claims_property_created_idx on public.payment_claims (property_id, created_at desc, id desc);
create index payment_claims_pending_idx on public.payment_claims (property_id) where state = 'pending';

-- Received deposits are positive, refunds and deductions negative: the held deposit is
-- the sum over all rows.
create table public.deposit_movements (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid not null,
  kind text not null check (btrim(kind) <> ''),
  amount_paise bigint not null,
  reference text,
  reason text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete cascade
);
create unique index deposit_reference_unique on public.deposit_movements (property_id, reference)
  where reference is not null;
create index deposit_movements_stay_id_idx on public.deposit_movements (stay_id);
create index deposit_movements_property_id_idx on public.deposit_movements (property_id, created_at desc);

-- What was agreed and taken at move-in (one row per stay).
create table public.stay_move_in_financials (
  stay_id uuid primary key,
  property_id uuid not null references public.properties (id) on delete cascade,
  -- Dues (positive) or credit (negative) brought from before the stay was recorded.
  opening_balance_paise bigint not null default 0,
  opening_balance_reason text,
  deposit_received_paise bigint not null default 0 check (deposit_received_paise >= 0),
  deposit_refundable_paise bigint not null default 0 check (deposit_refundable_paise >= 0),
  deposit_reference text,
  first_payment_paise bigint not null default 0 check (first_payment_paise >= 0),
  first_payment_source text check (first_payment_source in ('cash', 'upi')),
  first_payment_reference text,
  rules_version text,
  created_at timestamptz not null default now(),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete cascade
);
create index stay_move_in_financials_property_id_idx on public.stay_move_in_financials (property_id);

-- The property's rent rules: exactly one row per property, made with the property.
create table public.billing_policies (
  property_id uuid primary key references public.properties (id) on delete cascade,
  enabled boolean not null default false,
  monthly_proration text not null default 'calendar_days'
    check (monthly_proration in ('calendar_days', 'fixed_30_days', 'exact_month_days')),
  checkout_day_billable boolean not null default false,
  daily_due_offset_days integer not null default 0 check (daily_due_offset_days >= 0),
  electricity_rate_paise_per_unit bigint not null default 0 check (electricity_rate_paise_per_unit >= 0),
  shared_meter_method text not null default 'manual'
    check (shared_meter_method in ('manual', 'occupied_nights')),
  -- Rises on every change; check-ins record the version they were priced with.
  version integer not null default 1 check (version >= 1),
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------
-- Row rules: staff read their property's rows; a tenant reads the rows of its own stays.

alter table public.charges enable row level security;
alter table public.payments enable row level security;
alter table public.payment_claims enable row level security;
alter table public.deposit_movements enable row level security;
alter table public.stay_move_in_financials enable row level security;
alter table public.billing_policies enable row level security;

create policy charges_read on public.charges for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy payments_read on public.payments for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy payment_claims_read on public.payment_claims for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy deposit_movements_read on public.deposit_movements for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy stay_move_in_financials_read on public.stay_move_in_financials for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy billing_policies_staff_read on public.billing_policies for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

revoke insert, update, delete, truncate on public.charges, public.payments,
  public.payment_claims, public.deposit_movements, public.stay_move_in_financials,
  public.billing_policies from anon, authenticated;
