-- The WhatsApp welcome after a check-in: who may ask for it, whether the tenant may receive it,
-- and its outbox row. The edge function "send-tenant-invite" hands the message to the provider.

-- Checks the caller and the tenant and queues the welcome (one per tenant and India day).
-- Replies {state: "skipped", error} when the tenant has no WhatsApp consent or number, else
-- {outbox_id, state, to, tenant_name, property_name}; a repeat of the day gives the same row.
create function public.queue_tenant_welcome(p_property uuid, p_tenant uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_tenant public.tenants;
  v_to text;
  v_consent boolean;
  v_property text;
  v_row public.notification_outbox;
begin
  if not (public.has_property_permission(p_property, 'manage_occupancy')
          or public.has_property_permission(p_property, 'manage_tenants')) then
    perform private.setup_require(p_property, 'manage_occupancy');
  end if;
  select * into v_tenant from public.tenants t where t.id = p_tenant and t.property_id = p_property;
  if not found then
    perform public.refuse('Tenant not found.', '22023');
  end if;
  if v_tenant.archived_at is not null then
    return jsonb_build_object('state', 'skipped', 'error', 'This tenant is archived.');
  end if;
  select c.opted_in_at is not null and c.opted_out_at is null into v_consent
    from public.whatsapp_consents c where c.tenant_id = p_tenant and c.property_id = p_property;
  v_to := coalesce(v_tenant.whatsapp_e164, v_tenant.phone_e164);
  if not coalesce(v_consent, false) then
    return jsonb_build_object('state', 'skipped', 'error', 'The tenant has not agreed to WhatsApp messages.');
  end if;
  if v_to is null then
    return jsonb_build_object('state', 'skipped', 'error', 'The tenant has no WhatsApp number.');
  end if;
  select p.name into v_property from public.properties p where p.id = p_property;
  insert into public.notification_outbox (property_id, tenant_id, channel, stage, state, recipient, template_name, dedupe_key)
    values (p_property, p_tenant, 'whatsapp', 'welcome', 'queued', v_to, 'tenant_welcome',
            'welcome:' || p_tenant::text || ':' || public.india_today()::text)
    on conflict (property_id, dedupe_key) do update set updated_at = now()
    returning * into v_row;
  return jsonb_build_object('outbox_id', v_row.id, 'state', v_row.state, 'to', v_row.recipient,
    'tenant_name', v_tenant.display_name, 'property_name', v_property);
end
$$;

revoke execute on function public.queue_tenant_welcome(uuid, uuid) from public, anon;
grant execute on function public.queue_tenant_welcome(uuid, uuid) to authenticated, service_role;
