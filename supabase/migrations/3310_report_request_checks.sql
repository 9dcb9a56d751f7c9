-- Report requests: the ledger export's filters are checked as the ledger checks them (a
-- filter the worker cannot read no longer waits in the queue for it), each person keeps at
-- most five reports waiting per property, and a job that is not there answers 404.

-- The ledger filter record with only the keys that are set, or a refusal. Dates are real
-- days from 2000 to a year ahead, "from" not after "to".
create function private.ledger_export_filters(p_filters jsonb) returns jsonb
language plpgsql stable set search_path = ''
as $$
declare
  v_kept jsonb := '{}'::jsonb;
  v_key text;
  v_value jsonb;
  v_from date;
  v_to date;
begin
  for v_key, v_value in select * from jsonb_each(p_filters) loop
    continue when jsonb_typeof(v_value) = 'null' or v_value = '""'::jsonb;
    if v_key not in ('from', 'to', 'tenant', 'floor', 'room', 'category', 'source')
       or jsonb_typeof(v_value) <> 'string' or char_length(v_value #>> '{}') > 40 then
      perform private.refuse_ledger_filters();
    end if;
    v_kept := v_kept || jsonb_build_object(v_key, v_value);
  end loop;
  if (v_kept ? 'from') <> (v_kept ? 'to')
     or (v_kept ? 'category' and v_kept ->> 'category' not in ('rent', 'electricity', 'additional_charge', 'credits',
         'payment', 'refund', 'reversals', 'deposit', 'opening_balance'))
     or (v_kept ? 'source' and v_kept ->> 'source' not in ('cash', 'upi', 'bank', 'adjustment')) then
    perform private.refuse_ledger_filters();
  end if;
  begin
    if v_kept ? 'from' then
      if not (v_kept ->> 'from' ~ '^\d{4}-\d{2}-\d{2}$' and v_kept ->> 'to' ~ '^\d{4}-\d{2}-\d{2}$') then
        raise exception using errcode = '22007';
      end if;
      v_from := (v_kept ->> 'from')::date;
      v_to := (v_kept ->> 'to')::date;
    end if;
    perform (v_kept ->> 'tenant')::uuid, (v_kept ->> 'floor')::uuid, (v_kept ->> 'room')::uuid;
  exception when others then
    perform private.refuse_ledger_filters();
  end;
  if v_from is not null and (v_from > v_to or v_from < date '2000-01-01'
      or v_to > public.india_today() + 366) then
    perform private.refuse_ledger_filters();
  end if;
  return v_kept;
end
$$;

create function private.refuse_ledger_filters() returns void
language plpgsql stable set search_path = ''
as $$
begin
  perform public.refuse('These ledger filters cannot be used. Clear the filters and try again.', '22023');
end
$$;

revoke execute on function private.ledger_export_filters(jsonb), private.refuse_ledger_filters() from public, anon, authenticated;

create or replace function public.request_property_export(
  p_property uuid, p_request uuid, p_kind text, p_format text, p_filters jsonb default '{}')
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_filters jsonb := coalesce(p_filters, '{}'::jsonb);
  v_job public.property_export_jobs;
begin
  perform private.setup_require(p_property, 'staff');
  if p_kind is null or p_kind not in ('month_summary', 'month_collections', 'month_dues', 'tenants', 'stays',
      'charges', 'payments', 'occupancy', 'settlements', 'ledger') then
    perform public.refuse('This report is not available.', '22023');
  end if;
  if not private.export_permitted(p_property, v_user, p_kind) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  if p_request is null then
    perform public.refuse('Refresh the page and try again.', '22023');
  end if;
  if p_format is null or p_format not in ('pdf', 'csv') then
    perform public.refuse('Choose PDF or CSV.', '22023');
  end if;
  if jsonb_typeof(v_filters) <> 'object' then
    perform public.refuse('These report filters cannot be used.', '22023');
  end if;
  if p_kind like 'month\_%' then
    if not coalesce(v_filters ->> 'month' ~ '^(20[0-9]{2})-(0[1-9]|1[0-2])$', false) then
      perform public.refuse('Choose the report month.', '22023');
    end if;
    v_filters := jsonb_build_object('month', v_filters ->> 'month');
  elsif p_kind = 'ledger' then
    v_filters := private.ledger_export_filters(v_filters);
  else
    v_filters := '{}'::jsonb;
  end if;

  -- One lock per requester and property: it orders the replay check and the queue bound.
  perform pg_advisory_xact_lock(hashtextextended('export:' || p_property || ':' || v_user, 0));
  select * into v_job from public.property_export_jobs j
  where j.property_id = p_property and j.requested_by = v_user and j.request_id = p_request;
  if found then
    if v_job.kind <> p_kind or v_job.format <> p_format or v_job.filters <> v_filters then
      perform public.refuse('This request was already used for another report. Refresh the page and try again.', '22023');
    end if;
    return private.export_job_json(v_job);
  end if;

  if (select count(*) from public.property_export_jobs j
      where j.property_id = p_property and j.requested_by = v_user and j.status in ('queued', 'processing')) >= 5 then
    perform public.refuse('Five of your reports are being prepared. Wait for one to finish or cancel one, then try again.', '22023');
  end if;
  insert into public.property_export_jobs (property_id, requested_by, request_id, kind, format, filters)
  values (p_property, v_user, p_request, p_kind, p_format, v_filters)
  returning * into v_job;
  return private.export_job_json(v_job);
end
$$;

-- Cancels the caller's own job while it is being prepared; a finished job stays as it is.
create or replace function public.cancel_property_export(p_property uuid, p_job uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_job public.property_export_jobs;
begin
  perform private.setup_require(p_property, 'staff');
  select * into v_job from public.property_export_jobs j
  where j.id = p_job and j.property_id = p_property and j.requested_by = auth.uid()
  for update;
  if not found then
    perform public.refuse('This report was not found.', 'PT404');
  end if;
  if v_job.status in ('queued', 'processing') then
    update public.property_export_jobs j set status = 'cancelled', finished_at = now()
    where j.id = v_job.id returning * into v_job;
  end if;
  return private.export_job_json(v_job);
end
$$;

-- Where the caller's finished file lies, while it has not expired.
create or replace function public.get_property_export_download(p_property uuid, p_job uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_job public.property_export_jobs;
begin
  perform private.setup_require(p_property, 'staff');
  select * into v_job from public.property_export_jobs j
  where j.id = p_job and j.property_id = p_property and j.requested_by = auth.uid();
  if not found then
    perform public.refuse('This report was not found.', 'PT404');
  end if;
  if not private.export_permitted(p_property, auth.uid(), v_job.kind) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  if v_job.status <> 'ready' then
    perform public.refuse('This report is not ready yet.', '22023');
  end if;
  if v_job.expires_at <= now() or v_job.removed_at is not null then
    perform public.refuse('This report has expired. Prepare it again.', '22023');
  end if;
  return jsonb_build_object('path', v_job.storage_path, 'name', v_job.file_name, 'format', v_job.format);
end
$$;

