-- The ledger page picks the rows after its cursor as a top-N choice instead of numbering
-- every matching row first: the same reply for a fraction of the work on a large property.

-- p_filters: only the keys that are set ("from" and "to" together, "tenant", "floor",
-- "room", "category", "source"). p_cursor: the last row shown, or null for the first page.
create or replace function public.get_ledger_page(
  p_property uuid, p_filters jsonb default '{}', p_limit integer default 100, p_cursor jsonb default null)
returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  v_filters jsonb := coalesce(p_filters, '{}'::jsonb);
  v_limit integer := least(greatest(coalesce(p_limit, 100), 1), 100);
  v_from timestamptz;
  v_to timestamptz;
  v_as_of date;
  v_tenant uuid;
  v_floor uuid;
  v_room uuid;
  v_category text := v_filters ->> 'category';
  v_source text := v_filters ->> 'source';
  v_after_at timestamptz;
  v_after_id uuid;
  v_after_type text;
begin
  perform private.setup_require(p_property, 'staff');
  if not (public.has_property_permission(p_property, 'record_cash')
          or public.has_property_permission(p_property, 'verify_payment')
          or public.has_property_permission(p_property, 'post_adjustment')) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  begin
    if jsonb_typeof(v_filters) <> 'object' or (v_filters ? 'from') <> (v_filters ? 'to')
       or (v_category is not null and v_category not in ('rent', 'electricity', 'additional_charge', 'credits',
           'payment', 'refund', 'reversals', 'deposit', 'opening_balance'))
       or (v_source is not null and v_source not in ('cash', 'upi', 'bank', 'adjustment')) then
      raise exception using errcode = '22023';
    end if;
    v_from := ((v_filters ->> 'from')::date)::timestamp at time zone 'Asia/Kolkata';
    v_to := ((v_filters ->> 'to')::date + 1)::timestamp at time zone 'Asia/Kolkata';
    v_as_of := coalesce((v_filters ->> 'to')::date, public.india_today());
    v_tenant := (v_filters ->> 'tenant')::uuid;
    v_floor := (v_filters ->> 'floor')::uuid;
    v_room := (v_filters ->> 'room')::uuid;
  exception when others then
    perform public.refuse('These ledger filters cannot be used. Clear the filters and try again.', '22023');
  end;
  if p_cursor is not null and jsonb_typeof(p_cursor) <> 'null' then
    begin
      v_after_at := (p_cursor ->> 'occurred_at')::timestamptz;
      v_after_id := (p_cursor ->> 'id')::uuid;
      v_after_type := p_cursor ->> 'entry_type';
      if v_after_at is null or v_after_id is null or v_after_type is null then
        raise exception using errcode = '22023';
      end if;
    exception when others then
      perform public.refuse('Refresh the ledger before loading more entries.', '22023');
    end;
  end if;

  return (
  with
  -- The stays the filters name, with their tenant and latest place.
  chosen as materialized (
    select s.id as stay_id, t.display_name as tenant_name,
      private.setup_label(pl.room_label) as room_label, private.setup_label(pl.bed_label) as bed_label
    from public.stays s
    join public.tenants t on t.id = s.tenant_id and t.property_id = p_property
    left join lateral (
      select r.id as room_id, r.floor_id, r.label as room_label, b.label as bed_label
      from public.bed_assignments ba
      join public.beds b on b.id = ba.bed_id and b.property_id = p_property
      join public.rooms r on r.id = b.room_id and r.property_id = p_property
      where ba.stay_id = s.id and ba.property_id = p_property
      order by lower(ba.occupied_during) desc limit 1) pl on true
    where s.property_id = p_property
      and (v_tenant is null or s.tenant_id = v_tenant)
      and (v_floor is null or pl.floor_id = v_floor)
      and (v_room is null or pl.room_id = v_room)),
  entries as materialized (
    select e.* from (
      select 'charge' as entry_type, c.id, c.stay_id,
        private.ledger_charge_kind(c.kind, c.amount_paise, c.additional_reason) as kind, c.reversal_of,
        private.ledger_charge_at(c.due_date, c.created_at) as occurred_at, c.amount_paise, null::text as source,
        c.created_by as actor, coalesce(c.reason, c.additional_reason) as reason, null::text as reference,
        c.due_date, c.period_start, c.period_end, c.period_end_exclusive
      from public.charges c
      where c.property_id = p_property and c.stay_id in (select ch.stay_id from chosen ch)
        and v_source is null
      union all
      select 'payment', p.id, p.stay_id,
        case when p.reversal_of is not null then 'payment_reversal' when p.source = 'adjustment' then 'adjustment'
             else 'payment' end,
        p.reversal_of, p.received_at, p.amount_paise, p.source, p.recorded_by, p.reason, p.external_reference,
        null, null, null, null
      from public.payments p
      where p.property_id = p_property and p.stay_id in (select ch.stay_id from chosen ch)
        and (v_source is null or p.source = v_source)
      union all
      select 'deposit', d.id, d.stay_id,
        case when d.kind in ('received', 'applied', 'refunded', 'opening_liability') then 'deposit_' || d.kind
             else d.kind end,
        null, d.created_at, d.amount_paise, null, d.created_by, d.reason, d.reference, null, null, null, null
      from public.deposit_movements d
      where d.property_id = p_property and d.stay_id in (select ch.stay_id from chosen ch)
        and v_source is null) e
    where (v_from is null or (e.occurred_at >= v_from and e.occurred_at < v_to))
      and (v_category is null or private.ledger_in_category(v_category, e.entry_type, e.kind, e.amount_paise, e.reversal_of))),
  summary as (
    select jsonb_build_object(
      'count', count(*),
      'charges_paise', coalesce(sum(e.amount_paise) filter (where e.entry_type = 'charge' and e.amount_paise > 0 and e.kind <> 'refund'), 0),
      'credits_paise', coalesce(-sum(e.amount_paise) filter (where e.entry_type = 'charge' and e.amount_paise < 0), 0),
      'collections_paise', coalesce(sum(e.amount_paise) filter (where e.entry_type = 'payment' and e.source <> 'adjustment'), 0),
      'deposit_movement_paise', coalesce(sum(e.amount_paise) filter (where e.entry_type = 'deposit'), 0)) as value
    from entries e),
  -- The next rows after the cursor: a top-N pick, numbered only once picked.
  picked as (
    select e.* from entries e
    where v_after_at is null or (e.occurred_at, e.id, e.entry_type) < (v_after_at, v_after_id, v_after_type)
    order by e.occurred_at desc, e.id desc, e.entry_type desc
    limit v_limit + 1),
  page as (
    select p.*, row_number() over (order by p.occurred_at desc, p.id desc, p.entry_type desc) as n from picked p),
  page_rows as (
    select coalesce(jsonb_agg(jsonb_build_object(
          'id', pg.id, 'entry_type', pg.entry_type, 'kind', pg.kind, 'reversal_of', pg.reversal_of,
          'occurred_at', private.ledger_iso(pg.occurred_at), 'stay_id', pg.stay_id,
          'tenant_name', ch.tenant_name, 'room_label', nullif(ch.room_label, ''), 'bed_label', nullif(ch.bed_label, ''),
          'reason', pg.reason, 'reference', pg.reference, 'source', pg.source, 'amount_paise', pg.amount_paise,
          'actor_role', m.role, 'due_date', pg.due_date, 'period_start', pg.period_start, 'period_end', pg.period_end,
          'period_end_exclusive', pg.period_end_exclusive)
          order by pg.n) filter (where pg.n <= v_limit), '[]'::jsonb) as value,
      count(*) > v_limit as more
    from page pg
    join chosen ch on ch.stay_id = pg.stay_id
    left join public.memberships m on m.property_id = p_property and m.user_id = pg.actor),
  -- Balances of the chosen stays at the end of the as-of day, whatever the category, method
  -- and start date.
  bound as materialized (select ((v_as_of + 1)::timestamp at time zone 'Asia/Kolkata') as at),
  charged as (
    select c.stay_id, sum(c.amount_paise) as amount from public.charges c, bound
    where c.property_id = p_property and c.stay_id in (select ch.stay_id from chosen ch)
      and private.ledger_charge_at(c.due_date, c.created_at) < bound.at
    group by c.stay_id),
  paid as (
    select p.stay_id, sum(p.amount_paise) as amount from public.payments p, bound
    where p.property_id = p_property and p.stay_id in (select ch.stay_id from chosen ch) and p.received_at < bound.at
    group by p.stay_id),
  held as (
    select sum(d.amount_paise) as amount from public.deposit_movements d, bound
    where d.property_id = p_property and d.stay_id in (select ch.stay_id from chosen ch) and d.created_at < bound.at),
  refunds as (
    select sum(r.amount_paise) as amount from public.pending_refunds r, bound
    where r.property_id = p_property and r.stay_id in (select ch.stay_id from chosen ch) and r.created_at < bound.at
      and (r.paid_at is null or r.paid_at >= bound.at)),
  per_stay as (
    select coalesce(c.amount, 0) - coalesce(p.amount, 0) as balance
    from chosen ch
    left join charged c on c.stay_id = ch.stay_id
    left join paid p on p.stay_id = ch.stay_id),
  balances as (
    select jsonb_build_object(
      'as_of', to_char(v_as_of, 'YYYY-MM-DD'),
      'outstanding_paise', coalesce(sum(greatest(ps.balance, 0)), 0),
      'credit_balance_paise', coalesce(sum(greatest(-ps.balance, 0)), 0),
      'deposit_held_paise', coalesce((select h.amount from held h), 0),
      'pending_refunds_paise', coalesce((select r.amount from refunds r), 0)) as value
    from per_stay ps)
  select jsonb_build_object('rows', pr.value, 'summary', sm.value, 'balances', bl.value, 'has_more', pr.more)
  from page_rows pr, summary sm, balances bl);
end
$$;

