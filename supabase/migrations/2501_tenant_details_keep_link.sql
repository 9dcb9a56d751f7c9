-- Editing a tenant's details leaves the app link as it stands: the link belongs to the account
-- staff approved, and a changed number is the staff's own correction of the record.
create or replace function public.update_tenant_profile(
  p_property uuid, p_tenant uuid, p_name text, p_phone text, p_gender text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := nullif(btrim(coalesce(p_phone, '')), '');
begin
  perform private.tenant_records_require(p_property);
  if v_name = '' then
    perform public.refuse('Enter the tenant’s name.', '22023');
  end if;
  if char_length(v_name) > 160 then
    perform public.refuse('Keep the name under 160 characters.', '22023');
  end if;
  if v_phone is not null and v_phone !~ '^\+91[6-9][0-9]{9}$' then
    perform public.refuse('Enter a 10-digit Indian mobile number.', '22023');
  end if;
  if p_gender is not null and p_gender not in ('man', 'woman', 'non_binary', 'prefer_not_to_say') then
    perform public.refuse('Choose the tenant’s gender.', '22023');
  end if;
  perform private.checkin_tenant(p_property, p_tenant);
  update public.tenants t
    set display_name = v_name, phone_e164 = v_phone, gender = p_gender
    where t.id = p_tenant and t.property_id = p_property;
end
$$;
