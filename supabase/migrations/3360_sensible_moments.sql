-- Moments stored in money and occupancy records are real ones: from 2000 up to a little
-- after today (rent terms and holds, which may be planned far ahead, up to 2099). "infinity", the year 200 or a hold that never ends would be kept as sent and
-- break every sum, receipt and schedule that reads them later, whichever function wrote them
-- (check-in, cash, claims, imports, rent changes, reservations).

create function private.moment_in_range(p_at timestamptz, p_ahead interval) returns boolean
language sql stable set search_path = ''
as $$
  select p_at is null or (isfinite(p_at)
    and p_at >= timestamp '2000-01-01' at time zone 'Asia/Kolkata' and p_at <= now() + p_ahead)
$$;

create function private.check_record_moments() returns trigger
language plpgsql set search_path = ''
as $$
begin
  case tg_table_name
  when 'payments' then
    if not private.moment_in_range(new.received_at, interval '1 day') then
      perform public.refuse('Enter when the payment was received: a time from 2000 up to tomorrow.', '22023');
    end if;
  when 'stays' then
    if not (private.moment_in_range(new.starts_at, interval '2 years') and private.moment_in_range(new.ends_at, interval '2 years')) then
      perform public.refuse('A stay’s dates must lie between 2000 and two years from now.', '22023');
    end if;
  when 'rent_terms' then
    if lower_inf(new.valid_during) or not isfinite(lower(new.valid_during))
       or lower(new.valid_during) < date '2000-01-01' or lower(new.valid_during) >= date '2100-01-01'
       or (not upper_inf(new.valid_during) and not isfinite(upper(new.valid_during))) then
      perform public.refuse('The rent must start between 2000 and 2099.', '22023');
    end if;
  when 'bed_reservations' then
    if new.expires_at is null or not isfinite(new.expires_at)
       or new.expires_at < timestamp '2000-01-01' at time zone 'Asia/Kolkata'
       or new.expires_at >= timestamp '2100-01-01' at time zone 'Asia/Kolkata' then
      perform public.refuse('Choose a hold expiry between 2000 and 2099.', '22023');
    end if;
  end case;
  return new;
end
$$;

create trigger payments_moments before insert or update of received_at on public.payments
  for each row execute function private.check_record_moments();
create trigger stays_moments before insert or update of starts_at, ends_at on public.stays
  for each row execute function private.check_record_moments();
create trigger rent_terms_moments before insert or update of valid_during on public.rent_terms
  for each row execute function private.check_record_moments();
create trigger bed_reservations_moments before insert or update of expires_at on public.bed_reservations
  for each row execute function private.check_record_moments();

revoke execute on function private.moment_in_range(timestamptz, interval), private.check_record_moments()
  from public, anon, authenticated;
