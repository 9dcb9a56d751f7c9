-- Notices (announcements) with their recipients and reactions, repair (maintenance)
-- requests and the owner's follow-up tasks.
-- Every write goes through a server function; the API roles may only read, and row-level
-- security decides which rows. A child row's references carry its property_id, so a row
-- can never point into another property.

-- Keeps updated_at current on every change.
create or replace function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke execute on function private.touch_updated_at() from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------
-- Notices

create table public.announcements (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  -- null: the whole property; otherwise only the residents of that floor
  floor_id uuid,
  title text not null check (btrim(title) <> '' and char_length(title) <= 200),
  body text not null check (btrim(body) <> '' and char_length(body) <= 5000),
  created_by uuid references auth.users (id) on delete set null,
  -- the publishing dialog's operation id: a repeated publish returns the same notice
  operation_key uuid,
  created_at timestamptz not null default now(),
  unique (property_id, id),
  foreign key (property_id, floor_id) references public.floors (property_id, id) on delete set null (floor_id),
  constraint announcements_operation_unique unique (property_id, operation_key)
);
create index announcements_property_created_idx on public.announcements (property_id, created_at desc, id desc);

-- One row per person a notice was delivered to; read_at is the read receipt.
create table public.announcement_recipients (
  announcement_id uuid not null,
  property_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  stay_id uuid,
  delivered_at timestamptz not null default now(),
  read_at timestamptz,
  primary key (announcement_id, user_id),
  foreign key (property_id, announcement_id) references public.announcements (property_id, id) on delete cascade,
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete set null (stay_id)
);
create index announcement_recipients_user_idx on public.announcement_recipients (user_id, property_id);
create index announcement_recipients_property_idx on public.announcement_recipients (property_id, announcement_id);

-- One reaction per viewer per notice, from the fixed set of six.
create table public.announcement_reactions (
  announcement_id uuid not null,
  property_id uuid not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  emoji text not null check (emoji in ('👍', '❤️', '😂', '😮', '😢', '🙏')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (announcement_id, user_id),
  foreign key (property_id, announcement_id) references public.announcements (property_id, id) on delete cascade
);
create index announcement_reactions_property_idx on public.announcement_reactions (property_id, announcement_id);
create trigger announcement_reactions_touch before update on public.announcement_reactions
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------------------
-- Repair requests

create table public.maintenance_requests (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  stay_id uuid,
  room_id uuid,
  category text not null default 'general'
    check (category in ('general', 'plumbing', 'electrical', 'cleaning', 'appliance')),
  description text not null check (btrim(description) <> '' and char_length(description) <= 2000),
  status text not null default 'open'
    check (status in ('open', 'assigned', 'in_progress', 'resolved', 'confirmed', 'reopened', 'cancelled')),
  reported_by uuid references auth.users (id) on delete set null,
  -- the report dialog's operation id: a repeated report returns the same request
  operation_key uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  resolved_at timestamptz,
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete set null (stay_id),
  foreign key (property_id, room_id) references public.rooms (property_id, id) on delete set null (room_id),
  constraint maintenance_requests_operation_unique unique (property_id, operation_key)
);
create index maintenance_requests_property_created_idx on public.maintenance_requests (property_id, created_at desc, id desc);
create index maintenance_requests_stay_idx on public.maintenance_requests (stay_id);
create trigger maintenance_requests_touch before update on public.maintenance_requests
  for each row execute function private.touch_updated_at();

-- ---------------------------------------------------------------------------------------
-- Owner follow-up tasks (failed messages, waiting claims, notification trouble)

create table public.follow_up_tasks (
  id uuid primary key default gen_random_uuid(),
  property_id uuid not null references public.properties (id) on delete cascade,
  tenant_id uuid,
  stay_id uuid,
  category text not null default 'general',
  reason text not null check (btrim(reason) <> ''),
  title text,
  explanation text,
  message_kind text,
  -- the event that raised it, so that one cause raises one task
  source_key text,
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by uuid references auth.users (id) on delete set null,
  resolution_note text,
  foreign key (property_id, tenant_id) references public.tenants (property_id, id) on delete set null (tenant_id),
  foreign key (property_id, stay_id) references public.stays (property_id, id) on delete set null (stay_id),
  constraint follow_up_tasks_source_unique unique (property_id, source_key)
);
create index follow_up_tasks_property_created_idx on public.follow_up_tasks (property_id, created_at desc, id desc);

-- ---------------------------------------------------------------------------------------
-- Row rules

alter table public.announcements enable row level security;
alter table public.announcement_recipients enable row level security;
alter table public.announcement_reactions enable row level security;
alter table public.maintenance_requests enable row level security;
alter table public.follow_up_tasks enable row level security;

revoke insert, update, delete, truncate, references, trigger on
  public.announcements, public.announcement_recipients, public.announcement_reactions,
  public.maintenance_requests, public.follow_up_tasks
  from anon, authenticated;

-- Staff read every notice; a resident reads the property-wide ones and those addressed to
-- them.
create policy announcements_read on public.announcements for select to authenticated
  using (
    property_id = any ((select private.staff_property_ids())::uuid[])
    or (property_id = any ((select private.tenant_property_ids())::uuid[])
      and (floor_id is null or exists (
        select 1 from public.announcement_recipients r
        where r.announcement_id = announcements.id and r.user_id = (select auth.uid()))))
  );

-- Staff follow read receipts and reactions; a resident sees their own.
create policy announcement_recipients_read on public.announcement_recipients for select to authenticated
  using (
    property_id = any ((select private.staff_property_ids())::uuid[])
    or (user_id = (select auth.uid()) and property_id = any ((select private.tenant_property_ids())::uuid[]))
  );

create policy announcement_reactions_read on public.announcement_reactions for select to authenticated
  using (
    property_id = any ((select private.staff_property_ids())::uuid[])
    or (user_id = (select auth.uid()) and property_id = any ((select private.tenant_property_ids())::uuid[]))
  );

-- A resident sees the requests of their own stays, never a neighbour's.
create policy maintenance_requests_read on public.maintenance_requests for select to authenticated
  using (
    property_id = any ((select private.staff_property_ids())::uuid[])
    or stay_id = any ((select private.own_stay_ids())::uuid[])
  );

create policy follow_up_tasks_read on public.follow_up_tasks for select to authenticated
  using (property_id = any ((select private.staff_property_ids())::uuid[]));
