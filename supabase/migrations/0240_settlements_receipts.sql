-- Move-out settlements and the refunds still to pay, rent receipts and their deliveries,
-- and rent paid in advance before a tenant was imported.

create table public.settlements (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid not null,
  status text not null default 'approved' check (status in ('approved', 'cancelled')),
  checkout_at timestamptz not null,
  rent_paise bigint not null default 0 check (rent_paise >= 0),
  other_charges_paise bigint not null default 0,
  verified_payments_paise bigint not null default 0 check (verified_payments_paise >= 0),
  deposit_held_paise bigint not null default 0 check (deposit_held_paise >= 0),
  prepaid_credit_paise bigint not null default 0 check (prepaid_credit_paise >= 0),
  future_rent_cancel_paise bigint not null default 0 check (future_rent_cancel_paise >= 0),
  arrears_due_paise bigint not null default 0 check (arrears_due_paise >= 0),
  refund_due_paise bigint not null default 0 check (refund_due_paise >= 0),
  -- negative: the tenant still owes; positive: the property owes a refund
  net_paise bigint not null,
  reason text not null check (btrim(reason) <> ''),
  approved_by uuid references auth.users (id) on delete set null,
  approved_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  unique (property_id, id),
  foreign key (property_id, stay_id) references public.stays (property_id, id),
  check (arrears_due_paise = 0 or refund_due_paise = 0)
);
-- A stay is settled once.
create unique index settlements_one_per_stay on public.settlements (stay_id) where status = 'approved';
create index settlements_property_approved_idx on public.settlements (property_id, approved_at desc);

create table public.pending_refunds (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid not null,
  settlement_id uuid,
  amount_paise bigint not null check (amount_paise > 0),
  created_at timestamptz not null default now(),
  paid_at timestamptz,
  paid_reference text,
  paid_by uuid references auth.users (id) on delete set null,
  foreign key (property_id, stay_id) references public.stays (property_id, id),
  foreign key (property_id, settlement_id) references public.settlements (property_id, id) on delete set null (settlement_id),
  constraint pending_refunds_settlement_unique unique (settlement_id)
);
create index pending_refunds_property_stay_idx on public.pending_refunds (property_id, stay_id);
create unique index pending_refunds_one_open_per_stay on public.pending_refunds (stay_id) where paid_at is null;

create table public.rent_receipts (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  payment_id uuid not null,
  stay_id uuid not null,
  receipt_number text not null check (btrim(receipt_number) <> ''),
  created_at timestamptz not null default now(),
  unique (property_id, id),
  foreign key (property_id, payment_id) references public.payments (property_id, id),
  foreign key (property_id, stay_id) references public.stays (property_id, id),
  constraint rent_receipts_payment_unique unique (payment_id),
  constraint rent_receipts_number_unique unique (property_id, receipt_number)
);
create index rent_receipts_stay_idx on public.rent_receipts (stay_id);

create table public.receipt_deliveries (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  receipt_id uuid not null,
  outbox_id uuid references public.notification_outbox (id) on delete set null,
  channel text not null default 'whatsapp' check (channel in ('whatsapp', 'sms', 'email')),
  state text not null default 'queued'
    check (state in ('queued', 'sending', 'submitted', 'delivered', 'read', 'failed', 'skipped', 'cancelled')),
  error text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  foreign key (property_id, receipt_id) references public.rent_receipts (property_id, id) on delete cascade
);
create index receipt_deliveries_receipt_idx on public.receipt_deliveries (receipt_id, created_at desc);
create trigger receipt_deliveries_touch before update on public.receipt_deliveries
  for each row execute function private.touch_updated_at();

-- Rent an imported tenant had already paid for: [period_start, period_end), the end
-- excluded.
create table public.imported_rent_prepayments (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid not null,
  period_start date not null,
  period_end date not null,
  amount_paise bigint not null check (amount_paise >= 0),
  reason text,
  confirmed_at timestamptz,
  updated_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete cascade,
  constraint imported_rent_prepayments_stay_unique unique (stay_id),
  check (period_end > period_start)
);
create index imported_rent_prepayments_property_idx on public.imported_rent_prepayments (property_id);
create trigger imported_rent_prepayments_touch before update on public.imported_rent_prepayments
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------------------
-- Row rules: staff read the property's rows; a tenant reads those of its own stays.

alter table public.settlements enable row level security;
alter table public.pending_refunds enable row level security;
alter table public.rent_receipts enable row level security;
alter table public.receipt_deliveries enable row level security;
alter table public.imported_rent_prepayments enable row level security;

revoke insert, update, delete, truncate, references, trigger on
  public.settlements, public.pending_refunds, public.rent_receipts, public.receipt_deliveries,
  public.imported_rent_prepayments
  from anon, authenticated;

create policy settlements_read on public.settlements for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy pending_refunds_read on public.pending_refunds for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy rent_receipts_read on public.rent_receipts for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));

create policy receipt_deliveries_read on public.receipt_deliveries for select to authenticated
  using (
    property_id = any ((select private.staff_property_ids())::uuid[])
    or exists (
      select 1 from public.rent_receipts r
      where r.id = receipt_deliveries.receipt_id and r.stay_id = any ((select private.own_stay_ids())::uuid[]))
  );

create policy imported_rent_prepayments_read on public.imported_rent_prepayments for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[])
      or stay_id = any ((select private.own_stay_ids())::uuid[]));
