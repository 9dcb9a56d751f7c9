-- App invites asked for by staff ("send-tenant-invite" with a request id). A repeated request
-- id answers about its first request and sends nothing; a tenant gets at most one invite per
-- cool-down, measured on the database's clock; only a tenant with a number and an active stay
-- is invited. The edge function claims the invite here, hands the message to the provider and
-- then records the outcome with finish_app_invite.

-- Which channel the invite went out on, once it went.
alter table public.tenant_invites add column channel text check (channel in ('whatsapp', 'sms'));
create index if not exists tenant_invites_property_tenant_idx on public.tenant_invites (property_id, tenant_id, created_at desc);

-- The reply keys every answer carries about one invite row.
create function private.app_invite_reply(p_invite public.tenant_invites, p_outcome text, p_newly boolean)
returns jsonb
language sql stable set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'state', p_invite.state, 'error', p_invite.error, 'next_allowed_at', p_invite.next_allowed_at))
    || jsonb_build_object('outcome', p_outcome, 'newly_queued', p_newly, 'server_now', now(), 'invite_id', p_invite.id);
$$;
revoke execute on function private.app_invite_reply(public.tenant_invites, text, boolean) from public, anon, authenticated;

-- Checks the caller and the tenant and either answers from an earlier invite (replayed,
-- pending, uncertain, cooldown) or records a new one in state "sending" with its outbox row
-- and returns what the provider needs (`send`: channel, to, tenant and property names).
-- Ineligible tenants get {error} without a state.
create function public.claim_app_invite(p_property uuid, p_tenant uuid, p_request uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_tenant public.tenants;
  v_invite public.tenant_invites;
  v_latest public.tenant_invites;
  v_to text;
  v_whatsapp boolean;
  v_outbox uuid;
  v_property text;
begin
  if not (public.has_property_permission(p_property, 'manage_tenants')
          or public.has_property_permission(p_property, 'manage_occupancy')) then
    perform public.refuse('Your account does not have permission to message this tenant.', '42501');
  end if;
  if p_request is null then
    perform public.refuse('Retry the invite from the app.', '22023');
  end if;
  -- One claim per tenant at a time: a second request waits here and then sees the first.
  select * into v_tenant from public.tenants t where t.id = p_tenant and t.property_id = p_property for update;
  if not found then
    perform public.refuse('Tenant not found.', '22023');
  end if;

  select * into v_invite from public.tenant_invites i where i.property_id = p_property and i.request_id = p_request;
  if found then
    if v_invite.tenant_id <> p_tenant then
      perform public.refuse('This invite request belongs to another tenant.', '22023');
    end if;
    -- A send that never recorded its outcome may or may not have reached the provider.
    return private.app_invite_reply(v_invite,
      case when v_invite.state = 'sending' and v_invite.created_at < now() - interval '5 minutes' then 'uncertain'
           when v_invite.state in ('queued', 'sending') then 'pending'
           else 'replayed' end, false);
  end if;

  if v_tenant.archived_at is not null then
    return jsonb_build_object('error', 'This tenant is archived.');
  end if;
  v_to := coalesce(v_tenant.phone_e164, v_tenant.whatsapp_e164);
  if v_to is null then
    return jsonb_build_object('error', 'Add the tenant’s mobile number before sending an app invite.');
  end if;
  if not exists (select 1 from public.stays s where s.property_id = p_property and s.tenant_id = p_tenant and s.state = 'active') then
    return jsonb_build_object('error', 'Start a stay before sending an app invite.');
  end if;

  select * into v_latest from public.tenant_invites i
    where i.property_id = p_property and i.tenant_id = p_tenant
    order by i.created_at desc, i.id desc limit 1;
  if found then
    if v_latest.state in ('queued', 'sending') and v_latest.created_at >= now() - interval '5 minutes' then
      return private.app_invite_reply(v_latest, 'pending', false);
    end if;
    if v_latest.next_allowed_at > now() then
      return private.app_invite_reply(v_latest, 'cooldown', false);
    end if;
  end if;

  -- WhatsApp only with the tenant's consent, to the WhatsApp number when there is one; else SMS.
  select c.opted_in_at is not null and c.opted_out_at is null into v_whatsapp
    from public.whatsapp_consents c where c.tenant_id = p_tenant and c.property_id = p_property;
  v_whatsapp := coalesce(v_whatsapp, false);
  if v_whatsapp then
    v_to := coalesce(v_tenant.whatsapp_e164, v_tenant.phone_e164);
  elsif v_tenant.phone_e164 is null then
    return jsonb_build_object('error', 'The tenant has not agreed to WhatsApp messages. Add a mobile number for an SMS invite.');
  else
    v_to := v_tenant.phone_e164;
  end if;

  insert into public.tenant_invites (property_id, tenant_id, request_id, state, created_by, next_allowed_at)
    values (p_property, p_tenant, p_request, 'sending', auth.uid(), now() + interval '1 hour')
    returning * into v_invite;
  insert into public.notification_outbox (property_id, tenant_id, channel, stage, state, recipient, template_name, dedupe_key)
    values (p_property, p_tenant, case when v_whatsapp then 'whatsapp' else 'sms' end, 'welcome', 'sending', v_to,
            'tenant_app_invite', 'invite:' || v_invite.id::text)
    returning id into v_outbox;
  update public.tenant_invites set outbox_id = v_outbox where id = v_invite.id returning * into v_invite;
  select p.name into v_property from public.properties p where p.id = p_property;
  return private.app_invite_reply(v_invite, 'queued', true)
    || jsonb_build_object('send', jsonb_build_object('whatsapp', v_whatsapp, 'to', v_to,
         'tenant_name', v_tenant.display_name, 'property_name', v_property));
end
$$;
revoke execute on function public.claim_app_invite(uuid, uuid, uuid) from public, anon;
grant execute on function public.claim_app_invite(uuid, uuid, uuid) to authenticated, service_role;

-- Records what the provider did with a claimed invite (the edge function, with the service
-- key). A message the provider did not take leaves no cool-down.
create function public.finish_app_invite(p_invite uuid, p_sent boolean, p_channel text, p_provider_id text, p_error text)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_invite public.tenant_invites;
begin
  update public.tenant_invites i
    set state = case when p_sent then 'submitted' else 'failed' end,
        channel = p_channel,
        error = case when p_sent then null else coalesce(p_error, 'The invite could not be sent.') end,
        next_allowed_at = case when p_sent then i.next_allowed_at else now() end
    where i.id = p_invite and i.state = 'sending'
    returning * into v_invite;
  if not found then
    perform public.refuse('Invite not found.', '22023');
  end if;
  update public.notification_outbox o
    set state = v_invite.state, channel = coalesce(p_channel, o.channel), provider_message_id = p_provider_id,
        last_error = v_invite.error, attempts = o.attempts + 1, sent_at = case when p_sent then now() end
    where o.id = v_invite.outbox_id;
  return private.app_invite_reply(v_invite, 'queued', p_sent);
end
$$;
revoke execute on function public.finish_app_invite(uuid, boolean, text, text, text) from public, anon, authenticated;
grant execute on function public.finish_app_invite(uuid, boolean, text, text, text) to service_role;
