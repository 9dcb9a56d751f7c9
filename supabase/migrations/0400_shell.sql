-- Sign-in: the tickets of the tenant's one-time codes ("tenant-otp" edge function) and the
-- claim of tenant imports approved in advance, made on every membership load.

-- ---------------------------------------------------------------------------------------
-- Code tickets. One row per code request; the code itself lives with the auth service,
-- never here. Only the edge function (service role) reads or writes these rows.

create table public.tenant_otp_tickets (
  id uuid primary key default gen_random_uuid(),
  phone_e164 text not null check (phone_e164 ~ '^\+91[6-9][0-9]{9}$'),
  -- the requesting network address, for the per-address limit
  client_address text not null default 'unknown' check (length(client_address) <= 100),
  state text not null default 'waiting' check (state in
    ('waiting', 'sms_reserved', 'sms_submitted', 'sms_failed', 'whatsapp_delivered', 'expired')),
  channel text not null default 'whatsapp' check (channel in ('whatsapp', 'sms')),
  -- the messaging provider's error code, when a delivery report gives one ("131026")
  meta_error_code text,
  sms_sends integer not null default 0 check (sms_sends >= 0),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '600 seconds',
  updated_at timestamptz not null default now()
);
create index tenant_otp_tickets_phone_idx on public.tenant_otp_tickets (phone_e164, created_at desc);
create index tenant_otp_tickets_address_idx on public.tenant_otp_tickets (client_address, created_at desc);

alter table public.tenant_otp_tickets enable row level security;
revoke all on public.tenant_otp_tickets from anon, authenticated;

-- Opens a ticket unless the phone or the address asked too often lately. The limits are
-- counted and the row inserted under one lock per phone, so parallel requests cannot slip
-- past them. Refusals carry errcode PT429 and the sentence shown to the tenant.
create function public.tenant_otp_open_ticket(p_phone text, p_address text)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_phone_limit constant integer := 5;        -- tickets per phone in 15 minutes
  v_address_limit constant integer := 30;     -- tickets per address in one hour
  v_address text := left(coalesce(nullif(btrim(p_address), ''), 'unknown'), 100);
  v_id uuid;
begin
  if p_phone is null or p_phone !~ '^\+91[6-9][0-9]{9}$' then
    perform public.refuse('Enter a valid 10-digit Indian mobile number.', '22023');
  end if;
  perform pg_advisory_xact_lock(hashtext('tenant_otp:' || p_phone));
  if (select count(*) from public.tenant_otp_tickets
       where phone_e164 = p_phone and created_at > now() - interval '15 minutes') >= v_phone_limit then
    perform public.refuse('Too many code requests for this number. Wait 15 minutes and try again.', 'PT429');
  end if;
  if v_address <> 'unknown' and (select count(*) from public.tenant_otp_tickets
       where client_address = v_address and created_at > now() - interval '1 hour') >= v_address_limit then
    perform public.refuse('Too many code requests. Wait a while and try again.', 'PT429');
  end if;
  insert into public.tenant_otp_tickets (phone_e164, client_address)
    values (p_phone, v_address)
    returning id into v_id;
  -- Old tickets are of no use after a day.
  delete from public.tenant_otp_tickets where created_at < now() - interval '1 day';
  return v_id;
end
$$;

revoke execute on function public.tenant_otp_open_ticket(text, text) from public, anon, authenticated;
grant execute on function public.tenant_otp_open_ticket(text, text) to service_role;

-- ---------------------------------------------------------------------------------------
-- Imports approved in advance. A committed tenant import that asked for it records the
-- tenant here; the tenant's first sign-in with that verified number links the account.

create table public.tenant_app_preapprovals (
  tenant_id uuid primary key references public.tenants (id) on delete cascade,
  property_id uuid not null references public.properties (id) on delete cascade,
  phone_e164 text not null check (phone_e164 ~ '^\+91[0-9]{10}$'),
  approved_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  claimed_by uuid references auth.users (id) on delete set null,
  claimed_at timestamptz,
  check ((claimed_by is null) = (claimed_at is null))
);
create index tenant_app_preapprovals_phone_idx on public.tenant_app_preapprovals (phone_e164)
  where claimed_at is null;

alter table public.tenant_app_preapprovals enable row level security;
revoke insert, update, delete, truncate, references, trigger on public.tenant_app_preapprovals
  from anon, authenticated;

create policy tenant_app_preapprovals_staff_read on public.tenant_app_preapprovals
  for select to authenticated
  using (property_id = any ((select private.permitted_property_ids('manage_tenants'))::uuid[]));

-- Claims, for the signed-in user, every unclaimed pre-approval whose number is the user's
-- verified phone: the tenant record gets the account and its approval, and the user a
-- tenant membership at that property. Archived tenants and tenants already linked to another
-- account are skipped; a revoked membership is not restored. Returns how many were claimed.
create function public.claim_preapproved_imports()
returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_phone text;
  v_row record;
  v_count integer := 0;
begin
  if v_user is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  select case when u.phone is null or u.phone = '' then null
              when u.phone like '+%' then u.phone else '+' || u.phone end
    into v_phone
    from auth.users u
   where u.id = v_user and u.phone_confirmed_at is not null and u.deleted_at is null;
  if v_phone is null then
    return 0;
  end if;
  for v_row in
    select p.tenant_id, p.property_id
      from public.tenant_app_preapprovals p
      join public.tenants t on t.id = p.tenant_id and t.property_id = p.property_id
     where p.phone_e164 = v_phone and p.claimed_at is null
       and t.phone_e164 = v_phone and t.archived_at is null
       and (t.user_id is null or t.user_id = v_user)
       and not exists (select 1 from public.tenants o
                        where o.property_id = p.property_id and o.user_id = v_user and o.id <> p.tenant_id)
       and not exists (select 1 from public.memberships m
                        where m.property_id = p.property_id and m.user_id = v_user
                          and (m.revoked_at is not null or m.role <> 'tenant'))
     order by p.created_at
     for update of p
  loop
    update public.tenants
       set user_id = v_user, auth_link_approved_at = coalesce(auth_link_approved_at, now())
     where id = v_row.tenant_id;
    insert into public.memberships (property_id, user_id, role, permissions)
      values (v_row.property_id, v_user, 'tenant', '{}')
      on conflict (property_id, user_id) do nothing;
    update public.tenant_app_preapprovals
       set claimed_by = v_user, claimed_at = now()
     where tenant_id = v_row.tenant_id;
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

revoke execute on function public.claim_preapproved_imports() from public, anon;
grant execute on function public.claim_preapproved_imports() to authenticated;
