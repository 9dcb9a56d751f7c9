-- Report and export jobs: staff ask for a report, the report worker prepares the file in the
-- background (PDF or CSV in the "property-exports" bucket), and the requester downloads it
-- within 24 hours. Jobs and files are private to whoever asked for them.

-- When the worker picked the job (or last reported progress): a job left "processing" by a
-- worker that stopped is picked again once this is old. removed_at: the file was deleted
-- after it expired.
alter table public.property_export_jobs
  add column picked_at timestamptz,
  add column removed_at timestamptz;

create index property_export_jobs_expired_idx on public.property_export_jobs (expires_at)
  where status = 'ready' and removed_at is null;

-- Who may have a report of this kind: the owner any; a manager only the ledger export, with
-- one of the permissions that open the ledger.
create function private.export_permitted(p_property uuid, p_user uuid, p_kind text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.memberships m
    where m.property_id = p_property and m.user_id = p_user and m.revoked_at is null
      and (m.role = 'owner'
        or (m.role = 'manager' and p_kind = 'ledger'
            and m.permissions && array['record_cash', 'verify_payment', 'post_adjustment']::text[])))
$$;

create function private.export_job_json(p_job public.property_export_jobs) returns jsonb
language sql stable set search_path = ''
as $$
  select jsonb_build_object('id', p_job.id, 'kind', p_job.kind, 'format', p_job.format,
    'filters', p_job.filters, 'status', p_job.status, 'progress', p_job.progress,
    'file_name', p_job.file_name, 'error', p_job.error, 'created_at', p_job.created_at,
    'snapshot_at', p_job.snapshot_at, 'expires_at', p_job.expires_at)
$$;

revoke execute on function private.export_permitted(uuid, uuid, text), private.export_job_json(public.property_export_jobs)
  from public, anon, authenticated;

-- Asks for a report. The same request id gives the same job (also under concurrent calls);
-- reused for another report it is refused.
create function public.request_property_export(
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
  elsif p_kind <> 'ledger' then
    v_filters := '{}'::jsonb;
  end if;

  perform pg_advisory_xact_lock(hashtextextended('export:' || p_property || ':' || v_user || ':' || p_request, 0));
  select * into v_job from public.property_export_jobs j
  where j.property_id = p_property and j.requested_by = v_user and j.request_id = p_request;
  if found then
    if v_job.kind <> p_kind or v_job.format <> p_format or v_job.filters <> v_filters then
      perform public.refuse('This request was already used for another report. Refresh the page and try again.', '22023');
    end if;
    return private.export_job_json(v_job);
  end if;

  insert into public.property_export_jobs (property_id, requested_by, request_id, kind, format, filters)
  values (p_property, v_user, p_request, p_kind, p_format, v_filters)
  returning * into v_job;
  return private.export_job_json(v_job);
end
$$;

-- Cancels the caller's own job while it is being prepared; a finished job stays as it is.
create function public.cancel_property_export(p_property uuid, p_job uuid) returns jsonb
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
    perform public.refuse('This report was not found.', 'P0002');
  end if;
  if v_job.status in ('queued', 'processing') then
    update public.property_export_jobs j set status = 'cancelled', finished_at = now()
    where j.id = v_job.id returning * into v_job;
  end if;
  return private.export_job_json(v_job);
end
$$;

-- Where the caller's finished file lies, while it has not expired.
create function public.get_property_export_download(p_property uuid, p_job uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_job public.property_export_jobs;
begin
  perform private.setup_require(p_property, 'staff');
  select * into v_job from public.property_export_jobs j
  where j.id = p_job and j.property_id = p_property and j.requested_by = auth.uid();
  if not found then
    perform public.refuse('This report was not found.', 'P0002');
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

revoke execute on function public.request_property_export(uuid, uuid, text, text, jsonb),
  public.cancel_property_export(uuid, uuid), public.get_property_export_download(uuid, uuid)
  from public, anon;
grant execute on function public.request_property_export(uuid, uuid, text, text, jsonb),
  public.cancel_property_export(uuid, uuid), public.get_property_export_download(uuid, uuid)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------
-- The worker's side (the database owner or the service role; never the app).

-- Takes the oldest waiting job, or one whose worker went quiet; skips jobs that another
-- worker holds, so several workers can share the queue.
create function private.claim_export_job(p_stale interval default interval '15 minutes')
returns public.property_export_jobs
language plpgsql security definer set search_path = ''
as $$
declare
  v_job public.property_export_jobs;
begin
  select * into v_job from public.property_export_jobs j
  where j.status = 'queued' or (j.status = 'processing' and j.picked_at < now() - p_stale)
  order by j.created_at, j.id
  for update skip locked
  limit 1;
  if not found then
    return null;
  end if;
  update public.property_export_jobs j
  set status = 'processing', progress = 0, picked_at = now(), snapshot_at = now(), error = null
  where j.id = v_job.id returning * into v_job;
  return v_job;
end
$$;

revoke execute on function private.claim_export_job(interval) from public, anon, authenticated;
grant execute on function private.claim_export_job(interval) to service_role;
