-- The push hand-off through the REST interface, for a hosted project's "push-sender"
-- function (the local backend's relay reads private.take_pending_pushes directly). Only
-- the service key may take pushes: taking marks them done.

create function public.take_pending_pushes(p_limit integer default 200)
returns table (notification_id uuid, user_id uuid, token text, platform text, title text, body text, data jsonb)
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if auth.role() is distinct from 'service_role' then
    perform public.refuse('push hand-off is for the server only', '42501');
  end if;
  return query select * from private.take_pending_pushes(p_limit);
end
$$;

revoke execute on function public.take_pending_pushes(integer) from public, anon, authenticated;
grant execute on function public.take_pending_pushes(integer) to service_role;
