-- In-app notifications, each person's category switches, and the phones that receive
-- push alerts.

create table public.app_notifications (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- "notice", "payment_claim", "maintenance", "additional_charge", "stay_notice"; other
  -- types may follow and are shown with a plain bell
  event_type text not null check (btrim(event_type) <> ''),
  entity_id uuid,
  title text not null default '',
  body text not null default '',
  created_at timestamptz not null default now(),
  read_at timestamptz,
  pushed_at timestamptz
);
-- The inbox pages newest first by (created_at, id) per person and property.
create index app_notifications_user_property_created_idx
  on public.app_notifications (user_id, property_id, created_at desc, id desc);
create index app_notifications_entity_idx on public.app_notifications (property_id, event_type, entity_id);

-- A category without a row counts as switched on.
create table public.app_notification_preferences (
  property_id uuid not null references public.properties (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  category text not null
    check (category in ('notice', 'payment_claim', 'maintenance', 'additional_charge', 'stay_notice')),
  enabled boolean not null default true,
  updated_at timestamptz not null default now(),
  primary key (property_id, user_id, category)
);
create index app_notification_preferences_user_idx on public.app_notification_preferences (user_id, property_id);
create trigger app_notification_preferences_touch before update on public.app_notification_preferences
  for each row execute function private.touch_updated_at();

create table public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null check (btrim(token) <> ''),
  platform text not null check (platform in ('android', 'ios', 'web')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- a token moves to whoever signed in on that phone last
  constraint device_tokens_token_unique unique (token)
);
create index device_tokens_user_idx on public.device_tokens (user_id);
create trigger device_tokens_touch before update on public.device_tokens
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------------------
-- Row rules

alter table public.app_notifications enable row level security;
alter table public.app_notification_preferences enable row level security;
alter table public.device_tokens enable row level security;

revoke insert, update, delete, truncate, references, trigger on
  public.app_notifications, public.app_notification_preferences, public.device_tokens
  from anon, authenticated;
-- The one table the app writes directly: each person's own switches, as an upsert.
grant insert (property_id, user_id, category, enabled), update (property_id, user_id, category, enabled)
  on public.app_notification_preferences to authenticated;

-- A person's notifications are theirs alone, and only while they still belong to the
-- property.
create policy app_notifications_read on public.app_notifications for select to authenticated
  using (
    user_id = (select auth.uid())
    and (property_id = any ((select private.staff_property_ids())::uuid[])
      or property_id = any ((select private.tenant_property_ids())::uuid[]))
  );

create policy app_notification_preferences_read on public.app_notification_preferences for select to authenticated
  using (
    user_id = (select auth.uid())
    and (property_id = any ((select private.staff_property_ids())::uuid[])
      or property_id = any ((select private.tenant_property_ids())::uuid[]))
  );

-- user_id must be the caller: writing another person's switches is refused.
create policy app_notification_preferences_insert on public.app_notification_preferences for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (property_id = any ((select private.staff_property_ids())::uuid[])
      or property_id = any ((select private.tenant_property_ids())::uuid[]))
  );

create policy app_notification_preferences_update on public.app_notification_preferences for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (property_id = any ((select private.staff_property_ids())::uuid[])
      or property_id = any ((select private.tenant_property_ids())::uuid[]))
  );

-- device_tokens: no policy. Tokens are written and read only by the push functions.
