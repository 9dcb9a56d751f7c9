-- Report files: the staff member who asked for them, and only while their permission still
-- opens that report (a manager whose ledger permission was removed loses the file too).

create function private.export_file_permitted(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.property_export_jobs j
    where j.storage_path = p_name and j.requested_by = auth.uid()
      and j.property_id = private.path_uuid(p_name, 1)
      and private.export_permitted(j.property_id, auth.uid(), j.kind))
$$;

revoke execute on function private.export_file_permitted(text) from public, anon;
grant execute on function private.export_file_permitted(text) to authenticated;

drop policy property_exports_read on storage.objects;
create policy property_exports_read on storage.objects for select to authenticated
  using (bucket_id = 'property-exports'
    and private.path_uuid(name, 1) = any ((select private.staff_property_ids())::uuid[])
    and private.path_uuid(name, 2) = (select auth.uid())
    and private.export_file_permitted(name));
