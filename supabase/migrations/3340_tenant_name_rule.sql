-- A tenant added by hand keeps to the rule a CSV import keeps to: no name that a spreadsheet
-- would run as a formula when an export is opened.

-- A new tenant record. The phone is unique per property
-- ("tenants_property_normalized_phone_unique", 23505), archived tenants included.
create or replace function public.add_tenant_profile(p_property uuid, p_name text, p_phone text, p_gender text)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := btrim(coalesce(p_phone, ''));
  v_id uuid;
begin
  if not (public.has_property_permission(p_property, 'manage_occupancy')
          or public.has_property_permission(p_property, 'manage_tenants')) then
    perform private.setup_require(p_property, 'manage_occupancy');
  end if;
  if v_name = '' then
    perform public.refuse('Enter the tenant’s name.', '22023');
  end if;
  if char_length(v_name) > 160 then
    perform public.refuse('Keep the name under 160 characters.', '22023');
  end if;
  if private.import_formula_like(v_name) then
    perform public.refuse('A name may not start with =, +, - or @.', '22023');
  end if;
  if v_phone !~ '^\+91[6-9][0-9]{9}$' then
    perform public.refuse('Enter a 10-digit Indian mobile number.', '22023');
  end if;
  if p_gender is not null and p_gender not in ('man', 'woman', 'non_binary', 'prefer_not_to_say') then
    perform public.refuse('Choose the tenant’s gender.', '22023');
  end if;
  insert into public.tenants (property_id, display_name, phone_e164, gender)
    values (p_property, v_name, v_phone, p_gender)
    returning id into v_id;
  return v_id;
end
$$;
