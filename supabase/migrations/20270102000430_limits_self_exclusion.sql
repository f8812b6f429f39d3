-- Limits the player sets, and a way to stop. On the player's own row, which they read:
--   deposit_limit_{day,week,month}_cents: the most their deposits of the last day, 7 days or
--     30 days may reach (null: none). A lower limit applies at once; a higher one, or none, is
--     kept in `deposit_limit_raises` ({"day": {"cents": …, "from": …}, …}) and applies 7 days
--     later.
--   excluded_until: a self-exclusion (7 days, 30 days, 6 months, or 'infinity' for good) that
--     can only be made longer. While it runs, no deposit is credited (the payment is refunded)
--     and no game can be queued for; withdrawals stay open.
--   adult_confirmed_at: when the player confirmed being 18 or older, once.
-- The player writes these columns themselves; a trigger keeps the rules, whoever writes.

alter table public.chess_players
  add column deposit_limit_day_cents integer check (deposit_limit_day_cents >= 0),
  add column deposit_limit_week_cents integer check (deposit_limit_week_cents >= 0),
  add column deposit_limit_month_cents integer check (deposit_limit_month_cents >= 0),
  add column deposit_limit_raises jsonb not null default '{}'
    check (jsonb_typeof(deposit_limit_raises) = 'object'),
  add column excluded_until timestamptz,
  add column adult_confirmed_at timestamptz;

alter table public.chess_unmatched_payments
  drop constraint chess_unmatched_payments_reason_check,
  add constraint chess_unmatched_payments_reason_check
    check (reason in ('no_reference', 'unknown_player', 'currency', 'amount', 'limit',
      'excluded'));

grant update (deposit_limit_day_cents, deposit_limit_week_cents, deposit_limit_month_cents,
  excluded_until, adult_confirmed_at) on public.chess_players to authenticated;

-- A period's limit in force now: a raise whose 7 days have passed, else the column.
create function public.chess_deposit_limit(p_player public.chess_players, p_period text)
returns integer
language sql
stable
set search_path = ''
as $$
  select case
    when p_player.deposit_limit_raises ? p_period
      and (p_player.deposit_limit_raises -> p_period ->> 'from')::timestamptz <= now()
      then (p_player.deposit_limit_raises -> p_period ->> 'cents')::integer
    else case p_period
      when 'day' then p_player.deposit_limit_day_cents
      when 'week' then p_player.deposit_limit_week_cents
      else p_player.deposit_limit_month_cents end
  end
$$;

-- What the player may still deposit now: null when nothing limits it, 0 while excluded.
create function public.chess_deposit_room(p_player public.chess_players)
returns integer
language sql
stable
set search_path = ''
as $$
  select case
    when p_player.excluded_until > now() then 0
    else (
      select min(greatest(0, lim.cents - coalesce((
          select sum(d.amount_cents) from public.chess_deposits d
          where d.player_id = p_player.id and d.created_at > now() - lim.span
        ), 0)))::integer
      from (values
        (public.chess_deposit_limit(p_player, 'day'), interval '1 day'),
        (public.chess_deposit_limit(p_player, 'week'), interval '7 days'),
        (public.chess_deposit_limit(p_player, 'month'), interval '30 days')
      ) as lim (cents, span)
      where lim.cents is not null
    )
  end
$$;

create function public.chess_players_own_limits() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_period text;
  v_stored integer;
  v_old integer;
  v_new integer;
  v_raises jsonb := old.deposit_limit_raises;
begin
  -- The server side may set anything (support lifting a limit, tests).
  if current_user <> 'authenticated' then
    return new;
  end if;
  foreach v_period in array array['day', 'week', 'month'] loop
    v_stored := case v_period when 'day' then old.deposit_limit_day_cents
      when 'week' then old.deposit_limit_week_cents else old.deposit_limit_month_cents end;
    v_new := case v_period when 'day' then new.deposit_limit_day_cents
      when 'week' then new.deposit_limit_week_cents else new.deposit_limit_month_cents end;
    -- The limit in force: a raise whose 7 days have passed becomes it.
    v_old := v_stored;
    if v_raises ? v_period and (v_raises -> v_period ->> 'from')::timestamptz <= now() then
      v_old := (v_raises -> v_period ->> 'cents')::integer;
      v_raises := v_raises - v_period;
    end if;
    if v_new is not distinct from v_stored then
      v_new := v_old;
    elsif v_new is not null and (v_old is null or v_new <= v_old) then
      -- Lower: at once, and a raise still waiting for this period is dropped.
      v_raises := v_raises - v_period;
    else
      -- Higher, or none: in 7 days.
      v_raises := v_raises || jsonb_build_object(v_period,
        jsonb_build_object('cents', v_new, 'from', now() + interval '7 days'));
      v_new := v_old;
    end if;
    if v_period = 'day' then
      new.deposit_limit_day_cents := v_new;
    elsif v_period = 'week' then
      new.deposit_limit_week_cents := v_new;
    else
      new.deposit_limit_month_cents := v_new;
    end if;
  end loop;
  new.deposit_limit_raises := v_raises;

  if new.excluded_until is distinct from old.excluded_until then
    if old.excluded_until > now()
      and (new.excluded_until is null or new.excluded_until < old.excluded_until) then
      raise exception 'a self-exclusion can only be made longer (it runs until %)',
        old.excluded_until using errcode = 'check_violation';
    end if;
    if new.excluded_until is not null and new.excluded_until <= now() then
      raise exception 'a self-exclusion ends in the future' using errcode = 'check_violation';
    end if;
  end if;

  if new.adult_confirmed_at is distinct from old.adult_confirmed_at then
    if old.adult_confirmed_at is not null or new.adult_confirmed_at is null then
      raise exception 'the age confirmation is kept as first given'
        using errcode = 'check_violation';
    end if;
    -- The server's clock, not the device's.
    new.adult_confirmed_at := now();
  end if;
  return new;
end;
$$;

create trigger chess_players_own_limits
  before update of deposit_limit_day_cents, deposit_limit_week_cents, deposit_limit_month_cents,
    excluded_until, adult_confirmed_at
  on public.chess_players
  for each row execute function public.chess_players_own_limits();

revoke all on function public.chess_players_own_limits() from public, anon, authenticated;

-- Whether a deposit page may open for the player: not while excluded, not before the age
-- confirmation, not past a limit (`room_cents`: what may still be deposited).
create function public.chess_deposit_allowed(p_player_id text, p_amount_cents integer)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_player public.chess_players%rowtype;
  v_room integer;
begin
  select * into v_player from public.chess_players where id = p_player_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_player');
  end if;
  if v_player.excluded_until > now() then
    return jsonb_build_object('ok', false, 'reason', 'excluded',
      'excluded_until', v_player.excluded_until);
  end if;
  if v_player.adult_confirmed_at is null then
    return jsonb_build_object('ok', false, 'reason', 'adult');
  end if;
  v_room := public.chess_deposit_room(v_player);
  if v_room is not null and v_room < p_amount_cents then
    return jsonb_build_object('ok', false, 'reason', 'limit', 'room_cents', v_room);
  end if;
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.chess_credit_deposit(
  p_event_id text,
  p_player_id text,
  p_amount_cents integer,
  p_currency text,
  p_payment_ref text default null
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_known boolean;
  v_player public.chess_players%rowtype;
  v_balance integer;
  v_cover integer;
  v_room integer;
  v_credit integer;
begin
  if p_event_id is null or p_event_id = '' then
    raise exception 'p_event_id is required' using errcode = '22004';
  end if;
  select * into v_player from public.chess_players where id = p_player_id for update;
  v_known := found;
  if exists (select from public.chess_deposits where event_id = p_event_id)
    or exists (select from public.chess_deposits where payment_ref = p_payment_ref)
    or exists (select from public.chess_unmatched_payments where event_id = p_event_id) then
    return jsonb_build_object('credited', false, 'reason', 'duplicate');
  end if;
  if not v_known then
    return jsonb_build_object('credited', false, 'reason', 'unknown_player');
  end if;
  if p_currency is distinct from 'eur' then
    return jsonb_build_object('credited', false, 'reason', 'currency');
  end if;
  if p_amount_cents is null or p_amount_cents <= 0 then
    return jsonb_build_object('credited', false, 'reason', 'amount');
  end if;

  -- Past a limit, or during a self-exclusion, the rest of the payment is kept for refund.
  v_room := public.chess_deposit_room(v_player);
  v_credit := least(p_amount_cents, coalesce(v_room, p_amount_cents));
  if v_credit < p_amount_cents then
    insert into public.chess_unmatched_payments
      (event_id, event, reason, player_id, amount_cents, currency, payment_ref)
      values (p_event_id,
        jsonb_build_object('id', p_event_id, 'amount_cents', p_amount_cents,
          'credited_cents', v_credit),
        case when v_player.excluded_until > now() then 'excluded' else 'limit' end,
        p_player_id, p_amount_cents - v_credit, p_currency, p_payment_ref);
    if v_credit = 0 then
      return jsonb_build_object('credited', false, 'held', true,
        'reason', case when v_player.excluded_until > now() then 'excluded' else 'limit' end);
    end if;
  end if;

  -- Another player's call with the same event id holds another lock: the key decides.
  insert into public.chess_deposits (event_id, player_id, amount_cents, currency, payment_ref)
    values (p_event_id, p_player_id, v_credit, p_currency, p_payment_ref)
    on conflict do nothing;
  if not found then
    return jsonb_build_object('credited', false, 'reason', 'duplicate');
  end if;
  -- A debt left by a deposit taken back is paid first.
  v_cover := least(v_player.owed_cents, v_credit);
  update public.chess_players
    set balance_cents = balance_cents + v_credit - v_cover, owed_cents = owed_cents - v_cover
    where id = p_player_id
    returning balance_cents into v_balance;
  insert into public.chess_transactions (player_id, type, description, amount_cents)
    values (p_player_id, 'deposit', 'Dépôt Stripe', v_credit);
  if v_cover > 0 then
    insert into public.chess_transactions (player_id, type, description, amount_cents)
      values (p_player_id, 'debt_paid', 'Dette réglée (dépôt repris)', -v_cover);
  end if;
  return jsonb_build_object('credited', true, 'balance_cents', v_balance)
    || case when v_credit < p_amount_cents
      then jsonb_build_object('held_cents', p_amount_cents - v_credit) else '{}' end;
end
$$;

revoke execute on function
  public.chess_deposit_limit(public.chess_players, text),
  public.chess_deposit_room(public.chess_players),
  public.chess_deposit_allowed(text, integer)
  from public, anon, authenticated;
grant execute on function
  public.chess_deposit_limit(public.chess_players, text),
  public.chess_deposit_room(public.chess_players),
  public.chess_deposit_allowed(text, integer)
  to service_role;
