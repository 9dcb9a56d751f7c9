-- Read receipts and reactions of notices, move-out notices with their projected settlement,
-- and the totals of one stay's statement.

-- ---------------------------------------------------------------------------------------
-- Settlement figures for a last billed day: one definition behind the move-out preview and
-- the projection shown while a move-out notice is open.

create function private.settlement_figures(p_property uuid, p_stay uuid, p_last_day date) returns jsonb
language plpgsql stable set search_path = ''
as $$
declare
  v_rent bigint;
  v_cancel bigint;
  v_other bigint;
  v_paid bigint;
  v_deposit bigint;
  v_claims integer;
  v_prepaid public.imported_rent_prepayments%rowtype;
  v_unused integer := 0;
  v_credit bigint := 0;
  v_net bigint;
begin
  select coalesce(sum(l.billed), 0), coalesce(sum(l.cancel), 0) into v_rent, v_cancel
    from private.checkout_rent_lines(p_property, p_stay, p_last_day) l;
  -- Everything that is not rent, reversals of rent excepted (they are inside the rent lines).
  select coalesce(sum(c.amount_paise), 0) into v_other from public.charges c
    where c.property_id = p_property and c.stay_id = p_stay and c.kind <> 'rent'
      and not exists (select 1 from public.charges o
                      where o.id = c.reversal_of and o.property_id = p_property and o.kind = 'rent');
  select coalesce(sum(p.amount_paise), 0) into v_paid from public.payments p
    where p.property_id = p_property and p.stay_id = p_stay;
  select greatest(coalesce(sum(d.amount_paise), 0), 0) into v_deposit from public.deposit_movements d
    where d.property_id = p_property and d.stay_id = p_stay;
  select count(*) into v_claims from public.payment_claims pc
    where pc.property_id = p_property and pc.stay_id = p_stay and pc.state = 'pending';

  select * into v_prepaid from public.imported_rent_prepayments ip
    where ip.property_id = p_property and ip.stay_id = p_stay;
  if found then
    v_unused := greatest(v_prepaid.period_end - greatest(p_last_day + 1, v_prepaid.period_start), 0);
    v_unused := least(v_unused, v_prepaid.period_end - v_prepaid.period_start);
    v_credit := round(v_prepaid.amount_paise::numeric * v_unused / (v_prepaid.period_end - v_prepaid.period_start))::bigint;
  end if;

  v_net := v_deposit - (v_rent + v_other - v_paid - v_credit);
  return jsonb_build_object(
    'last_billed_day', to_char(p_last_day, 'YYYY-MM-DD'),
    'rent_paise', v_rent,
    'other_charges_paise', v_other,
    'verified_payments_paise', v_paid,
    'deposit_held_paise', v_deposit,
    'prepaid_rent', case when v_prepaid.id is null or v_unused = 0 then null else jsonb_build_object(
      'period_start', to_char(v_prepaid.period_start, 'YYYY-MM-DD'),
      'period_end', to_char(v_prepaid.period_end, 'YYYY-MM-DD'),
      'unused_days', v_unused,
      'confirmed', v_prepaid.confirmed_at is not null) end,
    'prepaid_credit_paise', v_credit,
    'future_rent_cancel_paise', v_cancel,
    'arrears_due_paise', greatest(-v_net, 0),
    'refund_due_paise', greatest(v_net, 0),
    'pending_claims', v_claims);
end
$$;

create or replace function private.checkout_statement(p_property uuid, p_stay uuid, p_at timestamptz) returns jsonb
language plpgsql stable set search_path = ''
as $$
declare
  v_day date := (p_at at time zone 'Asia/Kolkata')::date;
begin
  return private.settlement_figures(p_property, p_stay,
      case when coalesce((select bp.checkout_day_billable from public.billing_policies bp
                          where bp.property_id = p_property), false)
           then v_day else v_day - 1 end)
    || jsonb_build_object('checkout_at', to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'));
end
$$;

-- ---------------------------------------------------------------------------------------
-- Notices: read receipts and reactions (tenants only; staff follow them)

-- The caller as a tenant of the property, or a refusal.
create function private.notice_tenant(p_property uuid) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if (private.caller_membership(p_property)).role <> 'tenant' then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
end
$$;

-- Marks read the notices of the list that reach the caller and gives the ids now read.
create function public.mark_notices_read(p_property uuid, p_notices uuid[]) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  perform private.notice_tenant(p_property);
  if coalesce(cardinality(p_notices), 0) > 100 then
    perform public.refuse('Mark at most 100 notices at a time.', '22023');
  end if;
  select coalesce(array_agg(distinct a.id), '{}') into v_ids
    from public.announcements a
   where a.property_id = p_property and a.id = any (coalesce(p_notices, '{}'))
     and (a.floor_id is null
          or exists (select 1 from public.announcement_recipients r
                      where r.property_id = p_property and r.announcement_id = a.id and r.user_id = auth.uid())
          or exists (select 1 from public.app_notifications n
                      where n.property_id = p_property and n.user_id = auth.uid()
                        and n.event_type = 'notice' and n.entity_id = a.id));
  -- A property-wide notice has no receipt row until its first reading.
  insert into public.announcement_recipients (announcement_id, property_id, user_id)
    select x, p_property, auth.uid() from unnest(v_ids) x
    on conflict (announcement_id, user_id) do nothing;
  update public.announcement_recipients r set read_at = now()
   where r.property_id = p_property and r.user_id = auth.uid()
     and r.announcement_id = any (v_ids) and r.read_at is null;
  return (select coalesce(jsonb_agg(x::text order by x), '[]'::jsonb) from unnest(v_ids) x);
end
$$;

-- Sets, replaces or (with a null emoji) removes the caller's one reaction to a notice.
create function public.react_to_notice(p_property uuid, p_notice uuid, p_emoji text) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.notice_tenant(p_property);
  if not private.notice_visible(p_property, p_notice, 'tenant') then
    perform public.refuse('This item is no longer available.', '22023');
  end if;
  if p_emoji is null then
    delete from public.announcement_reactions r
     where r.property_id = p_property and r.announcement_id = p_notice and r.user_id = auth.uid();
    return;
  end if;
  if p_emoji not in ('👍', '❤️', '😂', '😮', '😢', '🙏') then
    perform public.refuse('Choose one of the six reactions.', '22023');
  end if;
  insert into public.announcement_reactions (announcement_id, property_id, user_id, emoji)
    values (p_notice, p_property, auth.uid(), p_emoji)
    on conflict (announcement_id, user_id) do update set emoji = excluded.emoji
    where public.announcement_reactions.emoji is distinct from excluded.emoji;
end
$$;

-- ---------------------------------------------------------------------------------------
-- Move-out notices. Staff act with "manage_tenants"; a tenant acts only on its own stays.

-- Whether the caller acts as staff here: staff must hold "manage_tenants"; a tenant is
-- allowed on its own stay only; anyone else is refused.
create function private.stay_notice_actor(p_property uuid, p_stay uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_role text := (private.caller_membership(p_property)).role;
begin
  if v_role in ('owner', 'manager') then
    perform private.setup_require(p_property, 'manage_tenants');
    return true;
  end if;
  if p_stay is null or not (p_stay = any (private.own_stay_ids())) then
    perform public.refuse('This item is no longer available.', '42501');
  end if;
  return false;
end
$$;

create function private.stay_notice_day_check(p_last_day date) returns void
language plpgsql stable set search_path = ''
as $$
begin
  if p_last_day is null or p_last_day < public.india_today() - 1 or p_last_day > public.india_today() + 730 then
    perform public.refuse('Choose a last day from yesterday up to two years ahead.', '22023');
  end if;
end
$$;

-- Gives notice for an active stay: a tenant's request waits for approval; staff enter an
-- approved notice.
create function public.start_stay_notice(p_property uuid, p_stay uuid, p_last_day date) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  v_staff boolean := private.stay_notice_actor(p_property, p_stay);
  v_start date;
  v_id uuid;
begin
  select (s.starts_at at time zone 'Asia/Kolkata')::date into v_start from public.stays s
   where s.id = p_stay and s.property_id = p_property and s.state = 'active' for update;
  if not found then
    perform public.refuse('This stay is no longer active.', '22023');
  end if;
  perform private.stay_notice_day_check(p_last_day);
  if p_last_day < v_start then
    perform public.refuse('The last day cannot be before the stay began.', '22023');
  end if;
  if exists (select 1 from public.stay_notices n where n.property_id = p_property and n.stay_id = p_stay
              and n.state in ('requested', 'approved')) then
    perform public.refuse('This stay already has an open move-out notice.', '23505');
  end if;
  insert into public.stay_notices (property_id, stay_id, state, last_occupied_on, requested_by, decided_at, decided_by)
    values (p_property, p_stay, case when v_staff then 'approved' else 'requested' end, p_last_day, auth.uid(),
            case when v_staff then now() end, case when v_staff then auth.uid() end)
    returning id into v_id;
  return v_id;
end
$$;

-- The open notice of the property, locked, or a refusal.
create function private.open_stay_notice(p_property uuid, p_notice uuid) returns public.stay_notices
language plpgsql security definer set search_path = ''
as $$
declare
  v_row public.stay_notices;
begin
  select * into v_row from public.stay_notices n
   where n.id = p_notice and n.property_id = p_property and n.state in ('requested', 'approved') for update;
  if not found then
    perform public.refuse('This notice is no longer open.', '22023');
  end if;
  return v_row;
end
$$;

-- Staff decide: approve (on the asked day or p_last_day), reject a request, or cancel.
create function public.decide_stay_notice(p_property uuid, p_notice uuid, p_decision text, p_last_day date)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_row public.stay_notices;
begin
  perform private.setup_require(p_property, 'manage_tenants');
  v_row := private.open_stay_notice(p_property, p_notice);
  if p_decision is null or p_decision not in ('approved', 'rejected', 'cancelled')
     or (p_decision = 'rejected' and v_row.state <> 'requested')
     or (p_last_day is not null and p_decision <> 'approved') then
    perform public.refuse('This decision does not fit the notice.', '22023');
  end if;
  if p_last_day is not null then
    perform private.stay_notice_day_check(p_last_day);
  end if;
  update public.stay_notices n
     set state = p_decision,
         last_occupied_on = coalesce(p_last_day, n.last_occupied_on),
         decided_at = now(), decided_by = auth.uid()
   where n.id = v_row.id;
end
$$;

-- The tenant takes back a request, or asks to withdraw an approved notice (p_decision
-- null); staff accept or decline that withdrawal.
create function public.withdraw_stay_notice(p_property uuid, p_notice uuid, p_decision text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_stay uuid := (select n.stay_id from public.stay_notices n where n.id = p_notice and n.property_id = p_property);
  v_staff boolean := private.stay_notice_actor(p_property, v_stay);
  v_row public.stay_notices;
  v_pending boolean;
begin
  if v_staff <> (p_decision is not null) then
    perform public.refuse('Your account does not have permission for this action.', '42501');
  end if;
  v_row := private.open_stay_notice(p_property, p_notice);
  v_pending := v_row.withdrawal_requested_at is not null and v_row.withdrawal_decided_at is null;
  if not v_staff then
    if v_row.state = 'requested' then
      update public.stay_notices n set state = 'cancelled', decided_at = now(), decided_by = auth.uid()
       where n.id = v_row.id;
    elsif v_pending then
      perform public.refuse('Withdrawal already requested.', '22023');
    else
      update public.stay_notices n
         set withdrawal_requested_at = now(), withdrawal_decided_at = null, withdrawal_result = null
       where n.id = v_row.id;
    end if;
    return;
  end if;
  if p_decision not in ('accepted', 'declined') or not v_pending then
    perform public.refuse('This decision does not fit the notice.', '22023');
  end if;
  update public.stay_notices n
     set withdrawal_decided_at = now(), withdrawal_result = p_decision,
         state = case when p_decision = 'accepted' then 'cancelled' else n.state end,
         decided_at = now(), decided_by = auth.uid()
   where n.id = v_row.id;
end
$$;

-- The final settlement projected for the open notice's last day.
create function public.preview_notice_settlement(p_property uuid, p_stay uuid) returns jsonb
language plpgsql stable security definer set search_path = '' set jit = off
as $$
declare
  v_day date;
begin
  perform private.stay_notice_actor(p_property, p_stay);
  select n.last_occupied_on into v_day
    from public.stay_notices n join public.stays s on s.id = n.stay_id and s.property_id = p_property
   where n.property_id = p_property and n.stay_id = p_stay and n.state in ('requested', 'approved')
     and s.state = 'active'
   order by n.requested_at desc limit 1;
  if v_day is null then
    perform public.refuse('This stay has no open move-out notice.', '22023');
  end if;
  return private.settlement_figures(p_property, p_stay, v_day);
end
$$;

-- ---------------------------------------------------------------------------------------
-- One stay's statement totals. "Due" is what is billed up to today (India time).

create function public.get_stay_financial_summary(p_property uuid, p_stay uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
set jit = off set plan_cache_mode = force_custom_plan
as $$
declare
  v_today date := public.india_today();
  v_out jsonb;
begin
  perform private.setup_require(p_property, 'manage_tenants');
  select jsonb_build_object(
      'charged_paise', c.charged,
      'due_charged_paise', c.due_charged,
      'paid_paise', p.paid,
      'balance_paise', c.charged - p.paid,
      'due_balance_paise', c.due_charged - p.paid,
      'deposit_held_paise', greatest(d.held, 0),
      'deposit_received_paise', d.received,
      'opening_balance_paise', coalesce(mi.opening_balance_paise, 0),
      'charge_count', c.n,
      'payment_count', p.n)
    into v_out
    from public.stays s
    cross join lateral (
      select coalesce(sum(x.amount_paise), 0)::bigint as charged,
             coalesce(sum(x.amount_paise) filter (where x.due_date is null or x.due_date <= v_today), 0)::bigint as due_charged,
             count(*)::int as n
        from public.charges x where x.property_id = p_property and x.stay_id = s.id) c
    cross join lateral (
      select coalesce(sum(x.amount_paise), 0)::bigint as paid, count(*)::int as n
        from public.payments x where x.property_id = p_property and x.stay_id = s.id) p
    cross join lateral (
      select coalesce(sum(x.amount_paise), 0)::bigint as held,
             coalesce(sum(x.amount_paise) filter (where x.kind = 'received'), 0)::bigint as received
        from public.deposit_movements x where x.property_id = p_property and x.stay_id = s.id) d
    left join public.stay_move_in_financials mi on mi.stay_id = s.id and mi.property_id = p_property
   where s.id = p_stay and s.property_id = p_property;
  if v_out is null then
    perform public.refuse('This stay is no longer available.', '22023');
  end if;
  return v_out;
end
$$;

revoke execute on function private.settlement_figures(uuid, uuid, date), private.notice_tenant(uuid),
  private.stay_notice_actor(uuid, uuid), private.stay_notice_day_check(date),
  private.open_stay_notice(uuid, uuid)
  from public, anon, authenticated;
revoke execute on function public.mark_notices_read(uuid, uuid[]), public.react_to_notice(uuid, uuid, text),
  public.start_stay_notice(uuid, uuid, date), public.decide_stay_notice(uuid, uuid, text, date),
  public.withdraw_stay_notice(uuid, uuid, text), public.preview_notice_settlement(uuid, uuid),
  public.get_stay_financial_summary(uuid, uuid)
  from public, anon;
grant execute on function public.mark_notices_read(uuid, uuid[]), public.react_to_notice(uuid, uuid, text),
  public.start_stay_notice(uuid, uuid, date), public.decide_stay_notice(uuid, uuid, text, date),
  public.withdraw_stay_notice(uuid, uuid, text), public.preview_notice_settlement(uuid, uuid),
  public.get_stay_financial_summary(uuid, uuid)
  to authenticated, service_role;
