-- The first round of a signed-in start in one call: claims the imports approved in advance for
-- the signed-in user (claim_preapproved_imports), then lists that user's active memberships with
-- their property's name and organisation, the rows and keys the memberships read gives
-- ("property_id,role,permissions,properties(name,org_id)", revoked ones left out). The list sees
-- what the claim just added; on a phone network the start then waits for one round trip, not two.
-- Runs as the caller: the row rules of memberships and properties apply as they do to that read,
-- and only the caller's own memberships are listed, also for staff, who may read others'.
create function public.claim_and_list_memberships()
returns jsonb
language plpgsql volatile security invoker set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    perform public.refuse('Please sign in again.', '42501');
  end if;
  perform public.claim_preapproved_imports();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'property_id', m.property_id,
             'role', m.role,
             'permissions', to_jsonb(m.permissions),
             'properties', case when p.id is null then null
                                else jsonb_build_object('name', p.name, 'org_id', p.org_id) end))
      from public.memberships m
      left join public.properties p on p.id = m.property_id
     where m.user_id = v_user and m.revoked_at is null), '[]'::jsonb);
end
$$;

revoke execute on function public.claim_and_list_memberships() from public, anon;
grant execute on function public.claim_and_list_memberships() to authenticated;
