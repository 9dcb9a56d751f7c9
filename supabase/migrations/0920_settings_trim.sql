-- Payment details are trimmed of the same characters the app trims before it caches what it
-- saved (every Unicode space and line break), not only plain spaces: an address ending in a
-- tab or newline is stored as the app shows it, and a UPI ID with a trailing tab is accepted
-- as the app accepted it.

create function private.trim_text(p_text text) returns text
language sql immutable
as $$
  select btrim(p_text, U&'\0009\000A\000B\000C\000D\0020\00A0\1680\2000\2001\2002\2003\2004\2005\2006\2007\2008\2009\200A\2028\2029\202F\205F\3000\FEFF')
$$;

revoke execute on function private.trim_text(text) from public, anon, authenticated;

create or replace function public.save_payment_collection_details(
  p_property uuid, p_address text, p_landlord_name text, p_landlord_pan text,
  p_upi_vpa text, p_payee_name text, p_qr_path text
) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_address text := private.trim_text(coalesce(p_address, ''));
  v_name text := nullif(private.trim_text(coalesce(p_landlord_name, '')), '');
  v_pan text := upper(nullif(private.trim_text(coalesce(p_landlord_pan, '')), ''));
  v_vpa text := lower(nullif(private.trim_text(coalesce(p_upi_vpa, '')), ''));
  v_payee text := nullif(private.trim_text(coalesce(p_payee_name, '')), '');
  v_qr text := nullif(private.trim_text(coalesce(p_qr_path, '')), '');
begin
  perform private.setup_require(p_property, 'owner');
  if char_length(v_address) > 500 then
    perform public.refuse('Enter the full PG address (10–500 characters).', '22023');
  end if;
  if char_length(coalesce(v_name, '')) > 160 or char_length(coalesce(v_payee, '')) > 160 then
    perform public.refuse('Use at most 160 characters.', '22023');
  end if;
  if v_pan is not null and v_pan !~ '^[A-Z]{5}[0-9]{4}[A-Z]$' then
    perform public.refuse('Enter a valid PAN or leave blank.', '22023');
  end if;
  if v_vpa is not null and v_vpa !~ '^[a-z0-9][a-z0-9._-]{1,254}@[a-z][a-z0-9.-]{1,63}$' then
    perform public.refuse('Enter a valid owner UPI ID.', '22023');
  end if;
  -- Only an image in this property's own folder, as the upload names it.
  if v_qr is not null and v_qr !~ ('^' || p_property::text || '/[0-9a-f]{32}\.(png|webp|jpg)$') then
    perform public.refuse('Upload the QR image again before saving.', '22023');
  end if;
  update public.properties
    set address = v_address, landlord_name = v_name, landlord_pan = v_pan, upi_vpa = v_vpa,
        upi_payee_name = v_payee, payment_qr_path = v_qr
    where id = p_property;
end
$$;
