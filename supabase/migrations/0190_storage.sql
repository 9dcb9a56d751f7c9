-- Private buckets and who may touch which object. Object names begin with the property
-- id:
--   tenant-identity   <property>/<tenant>/<random>.<ext>
--   payment-evidence  <property>/<tenant who paid>/<random>.<ext>
--   payment-qr        <property>/<random>.<ext>
--   property-exports  <property>/<requesting user>/<file>   (written by the server only)

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('payment-evidence', 'payment-evidence', false, 2097152, array['image/jpeg', 'image/png', 'image/webp']),
  ('payment-qr', 'payment-qr', false, 2097152, array['image/jpeg', 'image/png', 'image/webp']),
  ('tenant-identity', 'tenant-identity', false, 3145728, array['image/jpeg', 'image/png', 'image/webp']),
  ('property-exports', 'property-exports', false, 33554432, array['application/pdf', 'text/csv'])
on conflict (id) do nothing;

-- The object lies in the folder of the calling tenant: <property>/<own tenant id>/...
create function private.is_own_tenant_folder(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.tenants t
    where t.id = private.path_uuid(p_name, 2) and t.property_id = private.path_uuid(p_name, 1)
      and t.id = any (private.own_tenant_ids()))
$$;

-- A recorded identity proof is kept: only an upload that was never recorded may be removed.
create function private.is_recorded_identity_object(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.tenant_identity_documents d where d.storage_path = p_name)
$$;

revoke execute on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;

-- Identity proofs: the owner and managers who manage tenants; a tenant its own (the
-- tenant's profile uploads and shows its proofs, and leaves a failed upload in place).
create policy tenant_identity_read on storage.objects for select to authenticated
  using (bucket_id = 'tenant-identity' and (
    private.path_uuid(name, 1) = any ((select private.permitted_property_ids('manage_tenants'))::uuid[])
    or private.is_own_tenant_folder(name)));

create policy tenant_identity_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'tenant-identity' and private.path_uuid(name, 2) is not null and (
    private.path_uuid(name, 1) = any ((select private.permitted_property_ids('manage_tenants'))::uuid[])
    or private.is_own_tenant_folder(name)));

create policy tenant_identity_remove_unrecorded on storage.objects for delete to authenticated
  using (bucket_id = 'tenant-identity' and not private.is_recorded_identity_object(name)
    and private.path_uuid(name, 1) = any ((select private.permitted_property_ids('manage_tenants'))::uuid[]));

-- Payment screenshots: staff who verify payments, and the tenant who sent it.
create policy payment_evidence_read on storage.objects for select to authenticated
  using (bucket_id = 'payment-evidence' and (
    private.path_uuid(name, 1) = any ((select private.permitted_property_ids('verify_payment'))::uuid[])
    or private.is_own_tenant_folder(name)));

create policy payment_evidence_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'payment-evidence' and private.is_own_tenant_folder(name));

-- The UPI QR image: the property's staff and its tenants see it; the owner replaces it.
create policy payment_qr_read on storage.objects for select to authenticated
  using (bucket_id = 'payment-qr' and (
    private.path_uuid(name, 1) = any ((select private.staff_property_ids())::uuid[])
    or private.path_uuid(name, 1) = any ((select private.tenant_property_ids())::uuid[])));

create policy payment_qr_upload on storage.objects for insert to authenticated
  with check (bucket_id = 'payment-qr'
    and private.path_uuid(name, 1) = any ((select private.owner_property_ids())::uuid[]));

-- Report files: only the staff member who asked for them.
create policy property_exports_read on storage.objects for select to authenticated
  using (bucket_id = 'property-exports'
    and private.path_uuid(name, 1) = any ((select private.staff_property_ids())::uuid[])
    and private.path_uuid(name, 2) = (select auth.uid()));
