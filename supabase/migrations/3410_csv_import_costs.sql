-- The CSV import at the size of a filling property: phones matched by index once per row,
-- the tenants' statistics refreshed before the rows that check them by key, and a staged
-- batch that keeps only the columns an import reads.

-- The columns each kind of import reads (private.import_bed_plan, private.import_tenant_plan).
create function private.import_bed_columns() returns text[]
language sql immutable set search_path = ''
as $$ select array['floor', 'room', 'bed'] $$;

create function private.import_tenant_columns() returns text[]
language sql immutable set search_path = ''
as $$
  select array['floor', 'room', 'bed', 'name', 'phone', 'whatsapp', 'whatsapp_opt_in', 'starts_at', 'cycle',
               'amount_paise', 'due_day', 'next_due_on', 'opening_balance_paise', 'refundable_deposit_paise']
$$;

create or replace function private.import_tenant_plan(p_property uuid, p_rows jsonb)
returns table (
  n integer, bed_id uuid, tenant_id uuid, display_name text, phone text, whatsapp text,
  opt_in boolean, starts_at timestamptz, cycle text, amount_paise bigint, due_day integer,
  next_due_on date, opening_paise bigint, deposit_paise bigint, problem text)
language sql stable security definer set search_path = ''
as $$
  with raw as (
    select r.ord::integer as n,
           private.import_text(r.value, 'floor') as floor_label,
           private.import_text(r.value, 'room') as room_label,
           private.import_text(r.value, 'bed') as bed_label,
           private.import_text(r.value, 'name') as display_name,
           private.import_text(r.value, 'phone') as phone,
           private.import_text(r.value, 'whatsapp') as whatsapp,
           lower(private.import_text(r.value, 'whatsapp_opt_in')) as opt_in_text,
           private.import_text(r.value, 'starts_at') as starts_text,
           coalesce(private.import_text(r.value, 'cycle'), 'monthly') as cycle,
           private.import_text(r.value, 'amount_paise') as amount_text,
           private.import_text(r.value, 'due_day') as due_text,
           private.import_text(r.value, 'next_due_on') as next_text,
           private.import_text(r.value, 'opening_balance_paise') as opening_text,
           private.import_text(r.value, 'refundable_deposit_paise') as deposit_text
    from jsonb_array_elements(p_rows) with ordinality as r (value, ord)
  ), typed as (
    select raw.*,
           private.import_instant(raw.starts_text) as starts_at,
           private.import_date(raw.next_text) as next_due_on,
           case when raw.amount_text ~ '^[0-9]{1,10}$' then raw.amount_text::bigint end as amount_paise,
           case when raw.due_text ~ '^[0-9]{1,2}$' then raw.due_text::integer end as due_day,
           case when raw.opening_text is null then 0::bigint
                when raw.opening_text ~ '^-?[0-9]{1,10}$' then raw.opening_text::bigint end as opening_paise,
           case when raw.deposit_text is null then 0::bigint
                when raw.deposit_text ~ '^[0-9]{1,10}$' then raw.deposit_text::bigint end as deposit_paise,
           case when raw.opt_in_text is null or raw.opt_in_text in ('false', 'no', '0') then false
                when raw.opt_in_text in ('true', 'yes', '1') then true end as opt_in
    from raw
  ), placed as (
    select t.*, b.id as bed_id,
           min(t.n) over (partition by t.floor_label, t.room_label, t.bed_label) as first_bed_n,
           min(t.n) over (partition by t.phone) as first_phone_n
    from typed t
    left join public.floors f
      on f.property_id = p_property and f.label = t.floor_label and f.retired_at is null
    left join public.rooms r
      on r.property_id = p_property and r.floor_id = f.id and r.label = t.room_label and r.retired_at is null
    left join public.beds b
      on b.property_id = p_property and b.room_id = r.id and b.label = t.bed_label and b.retired_at is null
  ), matched as materialized (
    -- Each phone is looked up on its own by the property's unique phone index: a join here
    -- would be planned from statistics that lag behind a filling property.
    select p.*,
      (select tn.id from public.tenants tn where tn.property_id = p_property and tn.phone_e164 = p.phone) as tenant_id,
      (select tn.archived_at from public.tenants tn where tn.property_id = p_property and tn.phone_e164 = p.phone) as tenant_archived_at
    from placed p
  ), checked as (
    select p.*,
      exists (select 1 from public.stays s
              where s.property_id = p_property and s.tenant_id = p.tenant_id and s.state = 'active') as tenant_staying,
      exists (select 1 from public.bed_assignments ba
              where ba.property_id = p_property and ba.bed_id = p.bed_id
                and ba.occupied_during && tstzrange(coalesce(p.starts_at, now()), null, '[)')) as bed_taken,
      exists (select 1 from public.bed_reservations br
              where br.property_id = p_property and br.bed_id = p.bed_id
                and br.state = 'held' and br.expires_at > now()) as bed_held
    from matched p
  )
  select c.n, c.bed_id, c.tenant_id, c.display_name, c.phone,
    case when c.whatsapp ~ '^\+[1-9][0-9]{7,14}$' then c.whatsapp end,
    c.opt_in, c.starts_at, c.cycle, c.amount_paise,
    case when c.cycle = 'monthly' then c.due_day end,
    c.next_due_on, c.opening_paise, c.deposit_paise,
    case
      when c.floor_label is null or c.room_label is null or c.bed_label is null
        then format('Row %s: floor, room and bed are required.', c.n)
      when c.bed_id is null
        then format('Row %s: there is no bed %s in room %s on floor %s. Import the beds first.',
                    c.n, c.bed_label, c.room_label, c.floor_label)
      when c.display_name is null or length(c.display_name) > 160
        then format('Row %s: enter the tenant''s name (at most 160 characters).', c.n)
      when private.import_formula_like(c.display_name)
        then format('Row %s: a name may not start with =, +, - or @.', c.n)
      when c.phone is null or c.phone !~ '^\+91[6-9][0-9]{9}$'
        then format('Row %s: enter a 10-digit Indian mobile number.', c.n)
      when c.starts_at is null
        then format('Row %s: write the move-in date as YYYY-MM-DD.', c.n)
      when (c.starts_at at time zone 'Asia/Kolkata')::date > public.india_today()
        then format('Row %s: the move-in date cannot be in the future.', c.n)
      when c.cycle not in ('monthly', 'daily')
        then format('Row %s: the rent cycle must be monthly or daily.', c.n)
      when c.amount_paise is null or c.amount_paise < 1 or c.amount_paise > 1000000000
        then format('Row %s: the rent must be more than ₹0 and at most ₹1,00,00,000.', c.n)
      when c.cycle = 'monthly' and (c.due_day is null or c.due_day not between 1 and 31)
        then format('Row %s: billing day must be from 1 to 31.', c.n)
      when c.next_due_on is null
        then format('Row %s: write the first bill date as YYYY-MM-DD.', c.n)
      when c.next_due_on < public.india_today()
        then format('Row %s: the first bill date cannot be in the past.', c.n)
      when c.next_due_on < (c.starts_at at time zone 'Asia/Kolkata')::date
        then format('Row %s: the first bill date cannot be before the move-in date.', c.n)
      when c.opening_paise is null or abs(c.opening_paise) > 1000000000
        then format('Row %s: the opening balance must be whole paise, at most ₹1,00,00,000.', c.n)
      when c.deposit_paise is null or c.deposit_paise > 1000000000
        then format('Row %s: the deposit must be whole paise, from ₹0 to ₹1,00,00,000.', c.n)
      when c.opt_in is null
        then format('Row %s: whatsapp_opt_in must be true or false.', c.n)
      when c.bed_taken
        then format('Row %s: bed %s in room %s is occupied.', c.n, c.bed_label, c.room_label)
      when c.bed_held
        then format('Row %s: bed %s in room %s is held for an incoming guest.', c.n, c.bed_label, c.room_label)
      when c.first_bed_n < c.n
        then format('Row %s: the same bed as row %s.', c.n, c.first_bed_n)
      when c.first_phone_n < c.n
        then format('Row %s: the same phone number as row %s.', c.n, c.first_phone_n)
      when c.tenant_staying
        then format('Row %s: a tenant with this phone number already stays here.', c.n)
      when c.tenant_archived_at is not null
        then format('Row %s: this phone number belongs to an archived tenant. Restore the tenant instead.', c.n)
    end
  from checked c
  order by c.n
$$;

create or replace function public.stage_csv_import(p_property uuid, p_kind text, p_rows jsonb) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_errors jsonb;
  v_rows jsonb;
  v_id uuid;
begin
  perform private.check_import_caller(p_property, p_kind);
  if p_kind is null or p_kind not in ('beds', 'tenants') then
    perform public.refuse('Choose whether the file holds beds or tenants.', '22023');
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' or jsonb_array_length(p_rows) not between 1 and 500 then
    perform public.refuse('An import holds 1 to 500 rows.', '22023');
  end if;
  if octet_length(p_rows::text) > 2097152 then
    perform public.refuse('This import is too large. Remove unused columns and try again.', '22023');
  end if;
  if exists (select 1 from jsonb_array_elements(p_rows) r where jsonb_typeof(r.value) <> 'object') then
    perform public.refuse('Every import row must be a set of named columns.', '22023');
  end if;

  if p_kind = 'beds' then
    select jsonb_agg(jsonb_build_object('row', b.n, 'error', b.problem) order by b.n) into v_errors
      from private.import_bed_plan(p_property, p_rows) b where b.problem is not null;
  else
    select jsonb_agg(jsonb_build_object('row', t.n, 'error', t.problem) order by t.n) into v_errors
      from private.import_tenant_plan(p_property, p_rows) t where t.problem is not null;
  end if;

  -- Only the columns an import reads are kept; anything else in the file goes no further.
  select jsonb_agg(coalesce(
           (select jsonb_object_agg(c.key, c.value) from jsonb_each(r.value) c
            where c.key = any (case p_kind when 'beds' then private.import_bed_columns() else private.import_tenant_columns() end)),
           '{}'::jsonb) order by r.ord)
    into v_rows
    from jsonb_array_elements(p_rows) with ordinality as r (value, ord);

  insert into public.import_batches (property_id, kind, rows, validation_errors, created_by)
    values (p_property, p_kind, v_rows, coalesce(v_errors, '[]'), auth.uid())
    returning id into v_id;
  return v_id;
end
$$;

create or replace function public.commit_csv_import(p_property uuid, p_batch uuid) returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  v_batch public.import_batches%rowtype;
  v_plan jsonb;
  v_problem text;
  v_count integer;
begin
  if not public.is_property_staff(p_property) then
    perform public.refuse('Import batch not found.', '22023');
  end if;
  select * into v_batch from public.import_batches
    where id = p_batch and property_id = p_property for update;
  if not found then
    perform public.refuse('Import batch not found.', '22023');
  end if;
  perform private.check_import_caller(p_property, v_batch.kind);
  if v_batch.state = 'committed' then
    return coalesce(v_batch.committed_count, jsonb_array_length(v_batch.rows));
  end if;
  if v_batch.state <> 'staged' then
    perform public.refuse('This import was cancelled. Stage the file again.', '22023');
  end if;
  if jsonb_array_length(v_batch.validation_errors) > 0 then
    perform public.refuse('Fix the rows with problems before importing.', '22023');
  end if;
  v_count := jsonb_array_length(v_batch.rows);

  begin
    if v_batch.kind = 'beds' then
      select b.problem into v_problem
        from private.import_bed_plan(p_property, v_batch.rows) b
        where b.problem is not null order by b.n limit 1;
      if v_problem is not null then
        perform public.refuse(v_problem, '22023');
      end if;
      with rows as (select * from private.import_bed_plan(p_property, v_batch.rows))
      insert into public.floors (property_id, label)
        select distinct p_property, r.floor_label from rows r
        where not exists (select 1 from public.floors f
                          where f.property_id = p_property and f.label = r.floor_label and f.retired_at is null);
      with rows as (select * from private.import_bed_plan(p_property, v_batch.rows))
      insert into public.rooms (property_id, floor_id, label)
        select distinct p_property, f.id, r.room_label from rows r
        join public.floors f on f.property_id = p_property and f.label = r.floor_label and f.retired_at is null
        where not exists (select 1 from public.rooms m
                          where m.property_id = p_property and m.floor_id = f.id and m.label = r.room_label
                            and m.retired_at is null);
      with rows as (select * from private.import_bed_plan(p_property, v_batch.rows))
      insert into public.beds (property_id, room_id, label)
        select p_property, m.id, r.bed_label from rows r
        join public.floors f on f.property_id = p_property and f.label = r.floor_label and f.retired_at is null
        join public.rooms m on m.property_id = p_property and m.floor_id = f.id and m.label = r.room_label
                           and m.retired_at is null
        where not exists (select 1 from public.beds b
                          where b.property_id = p_property and b.room_id = m.id and b.label = r.bed_label
                            and b.retired_at is null);
    else
      -- The plan, with the new rows' ids made once, then one statement per table.
      select jsonb_agg(jsonb_build_object(
               'n', t.n, 'problem', t.problem, 'bed', t.bed_id,
               'tenant', coalesce(t.tenant_id, gen_random_uuid()), 'new_tenant', t.tenant_id is null,
               'stay', gen_random_uuid(), 'name', t.display_name, 'phone', t.phone, 'whatsapp', t.whatsapp,
               'opt_in', t.opt_in, 'starts_at', t.starts_at, 'cycle', t.cycle, 'amount', t.amount_paise,
               'due_day', t.due_day, 'next_due_on', t.next_due_on, 'opening', t.opening_paise,
               'deposit', t.deposit_paise) order by t.n)
        into v_plan
        from private.import_tenant_plan(p_property, v_batch.rows) t;
      select x.problem into v_problem
        from jsonb_to_recordset(v_plan) as x (n integer, problem text)
        where x.problem is not null order by x.n limit 1;
      if v_problem is not null then
        perform public.refuse(v_problem, '22023');
      end if;

      insert into public.tenants (id, property_id, display_name, phone_e164, whatsapp_e164)
        select x.tenant, p_property, x.name, x.phone, x.whatsapp
        from jsonb_to_recordset(v_plan) as x (tenant uuid, new_tenant boolean, name text, phone text, whatsapp text)
        where x.new_tenant;
      -- The stays and consents below check each row's tenant by key: with the property's
      -- tenants counted afresh those checks are index probes, not scans of every tenant.
      if exists (select 1 from jsonb_to_recordset(v_plan) as x (new_tenant boolean) where x.new_tenant) then
        analyze public.tenants;
      end if;
      -- A tenant who stayed before (and was not archived) comes back under the same record.
      update public.tenants t
        set display_name = x.name, whatsapp_e164 = coalesce(x.whatsapp, t.whatsapp_e164)
        from jsonb_to_recordset(v_plan) as x (tenant uuid, new_tenant boolean, name text, whatsapp text)
        where not x.new_tenant and t.id = x.tenant and t.property_id = p_property;
      insert into public.stays (id, property_id, tenant_id, starts_at, historical_move_in_on, first_bill_due_on)
        select x.stay, p_property, x.tenant, x.starts_at, (x.starts_at at time zone 'Asia/Kolkata')::date, x.next_due_on
        from jsonb_to_recordset(v_plan) as x (stay uuid, tenant uuid, starts_at timestamptz, next_due_on date);
      insert into public.bed_assignments (property_id, bed_id, stay_id, occupied_during)
        select p_property, x.bed, x.stay, tstzrange(x.starts_at, null, '[)')
        from jsonb_to_recordset(v_plan) as x (bed uuid, stay uuid, starts_at timestamptz);
      insert into public.rent_terms (property_id, stay_id, cycle, amount_paise, due_day, valid_during, reason)
        select p_property, x.stay, x.cycle, x.amount, x.due_day,
               daterange((x.starts_at at time zone 'Asia/Kolkata')::date, null, '[)'), 'Imported'
        from jsonb_to_recordset(v_plan) as x (stay uuid, cycle text, amount bigint, due_day integer, starts_at timestamptz);
      insert into public.stay_move_in_financials
          (stay_id, property_id, opening_balance_paise, deposit_received_paise, deposit_refundable_paise)
        select x.stay, p_property, x.opening, x.deposit, x.deposit
        from jsonb_to_recordset(v_plan) as x (stay uuid, opening bigint, deposit bigint);
      insert into public.charges (property_id, stay_id, kind, amount_paise, due_date, business_key, created_by)
        select p_property, x.stay, 'opening_balance', x.opening, public.india_today(), 'opening_balance', auth.uid()
        from jsonb_to_recordset(v_plan) as x (stay uuid, opening bigint)
        where x.opening <> 0;
      insert into public.deposit_movements (property_id, stay_id, kind, amount_paise, reason, created_by)
        select p_property, x.stay, 'received', x.deposit, 'Held before import', auth.uid()
        from jsonb_to_recordset(v_plan) as x (stay uuid, deposit bigint)
        where x.deposit > 0;
      insert into public.whatsapp_consents (property_id, tenant_id, opted_in_at, opted_out_at, source, recorded_by)
        select p_property, x.tenant, case when x.opt_in then now() end, case when not x.opt_in then now() end,
               'import', auth.uid()
        from jsonb_to_recordset(v_plan) as x (tenant uuid, opt_in boolean)
        on conflict (tenant_id) do update
          set opted_in_at = case when excluded.opted_in_at is not null
                                 then coalesce(public.whatsapp_consents.opted_in_at, excluded.opted_in_at) end,
              opted_out_at = excluded.opted_out_at, source = 'import', recorded_by = excluded.recorded_by;
    end if;
  exception when exclusion_violation or unique_violation then
    -- A check-in or another import took a bed or a phone number after the check above.
    perform public.refuse('Some of these beds or tenants changed meanwhile. Stage the file again.', '22023');
  end;

  update public.import_batches
    set state = 'committed', committed_count = v_count, committed_at = now()
    where id = p_batch;
  return v_count;
end
$$;

revoke execute on function private.import_bed_columns(), private.import_tenant_columns(),
  private.import_tenant_plan(uuid, jsonb)
  from public, anon, authenticated;
revoke execute on function public.stage_csv_import(uuid, text, jsonb), public.commit_csv_import(uuid, uuid) from public, anon;
grant execute on function public.stage_csv_import(uuid, text, jsonb), public.commit_csv_import(uuid, uuid) to authenticated, service_role;
