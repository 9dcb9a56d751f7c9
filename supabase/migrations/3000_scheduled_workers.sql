-- The background workers on a schedule, where the database can call out: pg_cron runs each
-- job and pg_net makes its HTTP call to the function, with the project's address and service
-- key kept in Vault (secrets "project_url" and "service_role_key"). A database without these
-- extensions (the local backend's) schedules nothing: the local backend runs the same
-- workers on its own timer.

-- One scheduled call of an edge function with the service key. Does nothing until both
-- secrets are in Vault, so a project scheduled before they are set fails no job.
create or replace function private.call_scheduled_function(p_name text, p_timeout_ms int default 60000)
returns bigint
language plpgsql security definer set search_path = ''
as $$
declare
  v_url text;
  v_key text;
begin
  select decrypted_secret into v_url from vault.decrypted_secrets where name = 'project_url';
  select decrypted_secret into v_key from vault.decrypted_secrets where name = 'service_role_key';
  if v_url is null or v_key is null then
    raise warning 'scheduled call of % skipped: Vault has no project_url or service_role_key', p_name;
    return null;
  end if;
  return net.http_post(
    url := rtrim(v_url, '/') || '/functions/v1/' || p_name,
    headers := jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || v_key),
    body := '{}'::jsonb,
    timeout_milliseconds := p_timeout_ms
  );
end
$$;

revoke execute on function private.call_scheduled_function(text, int) from public, anon, authenticated;

do $$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron')
     or not exists (select 1 from pg_available_extensions where name = 'pg_net')
     or to_regclass('vault.decrypted_secrets') is null then
    raise notice 'pg_cron, pg_net or Vault is missing: the workers are not scheduled here';
    return;
  end if;
  create extension if not exists pg_cron;
  create extension if not exists pg_net with schema extensions;
  -- A job of the same name is replaced, so this can run again.
  perform cron.schedule('report-worker', '* * * * *', $job$select private.call_scheduled_function('report-worker')$job$);
  perform cron.schedule('reminder-worker', '*/5 * * * *', $job$select private.call_scheduled_function('reminder-worker')$job$);
  perform cron.schedule('push-sender', '* * * * *', $job$select private.call_scheduled_function('push-sender')$job$);
end
$$;
