-- WhatsApp and SMS: saved message templates, the rent-reminder schedule, tenants'
-- WhatsApp consent, monthly usage, the outbox of automated messages and app invites.

create table public.message_templates (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  -- the editor stops typing at 80 user-perceived characters, which may be several code
  -- points each; the bound here only keeps out abuse
  name text not null check (name = btrim(name) and name <> '' and char_length(name) <= 1000),
  body text not null check (body = btrim(body) and body <> '' and char_length(body) <= 2000),
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index message_templates_property_name_idx on public.message_templates (property_id, name);

-- The app writes templates directly; keep what it may not change fixed.
create or replace function private.message_templates_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
    new.created_by := coalesce(auth.uid(), new.created_by);
  else
    if new.property_id is distinct from old.property_id then
      perform public.refuse('A template cannot move to another property.', '22023');
    end if;
    new.id := old.id;
    new.created_at := old.created_at;
    new.created_by := old.created_by;
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function private.message_templates_guard() from public, anon, authenticated;
create trigger message_templates_guard before insert or update on public.message_templates
  for each row execute function private.message_templates_guard();

-- At most one row per property; a property without a row runs the defaults.
create table public.rent_reminder_settings (
  property_id uuid primary key references public.properties (id) on delete cascade,
  enabled boolean not null default true,
  advance_days integer not null default 3 check (advance_days between 0 and 14),
  max_overdue_days integer not null default 7 check (max_overdue_days between 0 and 30),
  -- India time of day
  morning_at time not null default '09:00',
  afternoon_at time not null default '14:00',
  evening_at time not null default '20:00',
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now(),
  constraint rent_reminder_settings_time_order
    check (morning_at < afternoon_at and afternoon_at < evening_at and evening_at <= '22:00')
);
create trigger rent_reminder_settings_touch before update on public.rent_reminder_settings
  for each row execute function private.touch_updated_at();

-- A tenant's current consent to automatic WhatsApp messages: one row per tenant, opted in
-- while opted_in_at is set and opted_out_at is empty.
create table public.whatsapp_consents (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  tenant_id uuid not null,
  opted_in_at timestamptz,
  opted_out_at timestamptz,
  source text not null check (source in ('owner_checkin', 'tenant_app', 'owner_settings', 'import')),
  recorded_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now(),
  foreign key (property_id, tenant_id) references public.tenants (property_id, id) on delete cascade,
  constraint whatsapp_consents_tenant_unique unique (tenant_id),
  check (opted_in_at is not null or opted_out_at is not null)
);
create index whatsapp_consents_property_idx on public.whatsapp_consents (property_id, opted_in_at desc);
create trigger whatsapp_consents_touch before update on public.whatsapp_consents
  for each row execute function private.touch_updated_at();

-- Messages sent per property, month and channel.
create table public.message_usage (
  property_id uuid not null references public.properties (id) on delete cascade,
  month_start date not null check (extract(day from month_start) = 1),
  channel text not null check (channel in ('whatsapp', 'sms')),
  sent_count integer not null default 0 check (sent_count >= 0),
  cost_paise bigint not null default 0 check (cost_paise >= 0),
  updated_at timestamptz not null default now(),
  primary key (property_id, month_start, channel)
);
create trigger message_usage_touch before update on public.message_usage
  for each row execute function private.touch_updated_at();

-- Automated messages (reminders, receipts, invites) and their delivery state.
create table public.notification_outbox (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  tenant_id uuid,
  stay_id uuid,
  channel text not null default 'whatsapp' check (channel in ('whatsapp', 'sms', 'push', 'email')),
  -- what the message is for: "advance", "due", "overdue", "receipt", "welcome", "invite", …
  stage text not null check (btrim(stage) <> ''),
  state text not null default 'queued'
    check (state in ('queued', 'sending', 'submitted', 'delivered', 'read', 'failed', 'skipped', 'cancelled')),
  recipient text,
  template_name text,
  payload jsonb not null default '{}',
  -- one message per cause, e.g. "overdue:<stay>:<India date>"
  dedupe_key text,
  provider_message_id text,
  attempts integer not null default 0 check (attempts >= 0),
  last_error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  sent_at timestamptz,
  foreign key (property_id, tenant_id) references public.tenants (property_id, id) on delete set null (tenant_id),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete set null (stay_id),
  constraint notification_outbox_dedupe_unique unique (property_id, dedupe_key)
);
create index notification_outbox_property_created_idx on public.notification_outbox (property_id, created_at desc, id desc);
create index notification_outbox_pending_idx on public.notification_outbox (state, created_at) where state in ('queued', 'sending');
create trigger notification_outbox_touch before update on public.notification_outbox
  for each row execute function private.touch_updated_at();

-- App invites sent to tenants, with the cool-down before the next one.
create table public.tenant_invites (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  tenant_id uuid not null,
  -- the app's stored request id: a repeated request replays the same invite
  request_id uuid not null,
  outbox_id uuid references public.notification_outbox (id) on delete set null,
  state text not null default 'queued'
    check (state in ('queued', 'sending', 'submitted', 'delivered', 'read', 'failed', 'skipped', 'cancelled')),
  error text,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  next_allowed_at timestamptz,
  foreign key (property_id, tenant_id) references public.tenants (property_id, id) on delete cascade,
  constraint tenant_invites_request_unique unique (property_id, request_id)
);
create index tenant_invites_tenant_idx on public.tenant_invites (tenant_id, created_at desc);

-- ---------------------------------------------------------------------------------------
-- Row rules

alter table public.message_templates enable row level security;
alter table public.rent_reminder_settings enable row level security;
alter table public.whatsapp_consents enable row level security;
alter table public.message_usage enable row level security;
alter table public.notification_outbox enable row level security;
alter table public.tenant_invites enable row level security;

revoke insert, update, delete, truncate, references, trigger on
  public.message_templates, public.rent_reminder_settings, public.whatsapp_consents,
  public.message_usage, public.notification_outbox, public.tenant_invites
  from anon, authenticated;

-- Staff pick templates when messaging a tenant; the messaging centre that adds and edits
-- them is the owner's. Templates are never deleted from the app.
grant insert (property_id, name, body), update (property_id, name, body)
  on public.message_templates to authenticated;

create policy message_templates_read on public.message_templates for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

create policy message_templates_insert on public.message_templates for insert to authenticated
  with check (property_id = any ((select private.owner_property_ids())::uuid[]));

-- A manager's edit reaches the row and is then refused, so the app reports the refusal
-- instead of a save that changed nothing.
create policy message_templates_update on public.message_templates for update to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]))
  with check (property_id = any ((select private.owner_property_ids())::uuid[]));

create policy rent_reminder_settings_read on public.rent_reminder_settings for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

create policy whatsapp_consents_read on public.whatsapp_consents for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

create policy message_usage_read on public.message_usage for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

create policy notification_outbox_read on public.notification_outbox for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));

create policy tenant_invites_read on public.tenant_invites for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));
