-- A card withdrawal is a refund of one of the player's own deposits: each deposit keeps the
-- payment it came from (Stripe's payment intent), what of it has been taken back by the payment
-- side (refunds and disputes: `reversed_cents`), and each card payout names the deposit it
-- refunds. What a deposit can still refund is its amount less what was taken back and less the
-- card payouts on it that did not fail.
--
-- Identity: a player whose identity is not verified has their payouts held ('identity') once
-- their withdrawals of the last 30 days reach a threshold (the game server's setting, €150 by
-- default); chess_set_identity_verified records the provider's verdict and lets them go on.

alter table public.chess_deposits
  add column payment_ref text,
  add column reversed_cents integer not null default 0,
  add constraint chess_deposits_reversed_check check (reversed_cents between 0 and amount_cents);
create unique index chess_deposits_payment_ref_idx on public.chess_deposits (payment_ref)
  where payment_ref is not null;

alter table public.chess_payouts
  add column deposit_event_id text references public.chess_deposits (event_id);

create index chess_payouts_deposit_idx on public.chess_payouts (deposit_event_id)
  where deposit_event_id is not null;
create index chess_payouts_player_recent_idx on public.chess_payouts (player_id, created_at);

-- What a deposit can still refund to its card.
create function public.chess_deposit_refundable(p_event_id text)
returns integer
language sql
stable
set search_path = ''
as $$
  select d.amount_cents - d.reversed_cents - coalesce((
      select sum(p.payout_cents) from public.chess_payouts p
      where p.deposit_event_id = d.event_id and p.status <> 'failed'
    ), 0)::integer
  from public.chess_deposits d
  where d.event_id = p_event_id
$$;

drop function public.chess_credit_deposit(text, text, integer, text);

-- Credits a payment once per payment event, and once per payment (`p_payment_ref`, the
-- provider's payment intent, which a later card withdrawal refunds).
create function public.chess_credit_deposit(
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
  v_balance integer;
begin
  if p_event_id is null or p_event_id = '' then
    raise exception 'p_event_id is required' using errcode = '22004';
  end if;
  perform 1 from public.chess_players where id = p_player_id for update;
  v_known := found;
  if exists (select from public.chess_deposits where event_id = p_event_id)
    or exists (select from public.chess_deposits where payment_ref = p_payment_ref) then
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

  -- Another player's call with the same event id holds another lock: the key decides.
  insert into public.chess_deposits (event_id, player_id, amount_cents, currency, payment_ref)
    values (p_event_id, p_player_id, p_amount_cents, p_currency, p_payment_ref)
    on conflict do nothing;
  if not found then
    return jsonb_build_object('credited', false, 'reason', 'duplicate');
  end if;
  update public.chess_players set balance_cents = balance_cents + p_amount_cents
    where id = p_player_id
    returning balance_cents into v_balance;
  insert into public.chess_transactions (player_id, type, description, amount_cents)
    values (p_player_id, 'deposit', 'Dépôt Stripe', p_amount_cents);
  return jsonb_build_object('credited', true, 'balance_cents', v_balance);
end
$$;

drop function public.chess_withdraw(uuid, text, integer, text, text);

-- Debits a withdrawal whole and queues its payout (90 %, rounded down; the rest is commission).
-- By card, the payout refunds the one deposit that can refund most (the newest of equals);
-- a payout larger than that is refused with the most the card can take now. The payout is held
-- for the player's identity when it brings their withdrawals of the last 30 days to the
-- threshold while their identity is not verified.
create function public.chess_withdraw(
  p_request_id uuid,
  p_player_id text,
  p_amount_cents integer,
  p_method text,
  p_destination text,
  p_identity_threshold_cents integer default 15000
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_player public.chess_players%rowtype;
  v_done public.chess_payouts%rowtype;
  v_payout integer;
  v_balance integer;
  v_deposit text;
  v_refundable integer := 0;
  v_recent bigint;
  v_status text := 'pending';
begin
  if p_request_id is null then
    raise exception 'p_request_id is required' using errcode = '22004';
  end if;
  select * into v_player from public.chess_players where id = p_player_id for update;

  select * into v_done from public.chess_payouts where request_id = p_request_id;
  if found then
    if v_done.player_id is distinct from p_player_id
      or v_done.amount_cents is distinct from p_amount_cents
      or v_done.method is distinct from p_method
      or v_done.destination is distinct from p_destination then
      raise exception 'request % was made with other arguments', p_request_id
        using errcode = '22023';
    end if;
    return jsonb_build_object('ok', true, 'balance_cents', v_done.balance_after_cents,
      'payout_cents', v_done.payout_cents,
      'status', case when v_done.hold_reason is not null then 'held' else 'pending' end,
      'hold_reason', v_done.hold_reason);
  end if;

  if v_player.id is null then
    return jsonb_build_object('ok', false, 'reason', 'unknown_player');
  end if;
  if p_method is null or p_method not in ('stripe', 'paypal') then
    return jsonb_build_object('ok', false, 'reason', 'method');
  end if;
  if p_amount_cents is null or p_amount_cents <= 0 then
    return jsonb_build_object('ok', false, 'reason', 'amount');
  end if;
  if p_method = 'paypal' and coalesce(btrim(p_destination), '') = '' then
    return jsonb_build_object('ok', false, 'reason', 'destination');
  end if;
  if v_player.balance_cents < p_amount_cents then
    return jsonb_build_object('ok', false, 'reason', 'insufficient_balance');
  end if;

  v_payout := p_amount_cents::bigint * 9 / 10;
  if p_method = 'stripe' then
    select d.event_id, public.chess_deposit_refundable(d.event_id) as refundable
      into v_deposit, v_refundable
      from public.chess_deposits d
      where d.player_id = p_player_id and d.payment_ref is not null
      order by refundable desc, d.created_at desc
      limit 1;
    if v_deposit is null or v_refundable < v_payout then
      -- The largest withdrawal whose 90 % the card can take: a * 9 / 10 <= r.
      return jsonb_build_object('ok', false, 'reason', 'card_refund_limit',
        'card_max_cents', least(v_player.balance_cents,
          (10 * greatest(coalesce(v_refundable, 0), 0)::bigint + 9) / 9),
        'refundable_cents', greatest(coalesce(v_refundable, 0), 0));
    end if;
  end if;

  if not v_player.kyc_verified then
    select coalesce(sum(amount_cents), 0) into v_recent from public.chess_payouts
      where player_id = p_player_id and status <> 'failed'
        and created_at > now() - interval '30 days';
    if v_recent + p_amount_cents >= p_identity_threshold_cents then
      v_status := 'held';
    end if;
  end if;

  update public.chess_players set balance_cents = balance_cents - p_amount_cents
    where id = p_player_id
    returning balance_cents into v_balance;
  insert into public.chess_transactions (player_id, type, description, amount_cents)
    values (p_player_id, 'withdrawal',
      case p_method when 'stripe' then 'Retrait carte' else 'Retrait PayPal' end,
      -p_amount_cents);
  insert into public.chess_payouts
    (request_id, player_id, method, destination, amount_cents, payout_cents, balance_after_cents,
      deposit_event_id, status, hold_reason)
    values (p_request_id, p_player_id, p_method, p_destination, p_amount_cents, v_payout, v_balance,
      v_deposit, v_status, case when v_status = 'held' then 'identity' end);
  insert into public.chess_commissions (source, request_id, amount_cents)
    values ('withdrawal', p_request_id, p_amount_cents - v_payout);
  return jsonb_build_object('ok', true, 'balance_cents', v_balance, 'payout_cents', v_payout,
    'status', v_status, 'hold_reason', case when v_status = 'held' then 'identity' end);
end
$$;

-- The identity provider's verdict on a player: once verified, their payouts held for identity
-- go on. Safe to call again.
create function public.chess_set_identity_verified(p_player_id text, p_verified boolean)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_released integer := 0;
begin
  if p_verified is null then
    raise exception 'p_verified is required' using errcode = '22004';
  end if;
  update public.chess_players set kyc_verified = p_verified where id = p_player_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_player');
  end if;
  if p_verified then
    update public.chess_payouts
      set status = 'pending', hold_reason = null, updated_at = now()
      where player_id = p_player_id and status = 'held' and hold_reason = 'identity';
    get diagnostics v_released = row_count;
  end if;
  return jsonb_build_object('ok', true, 'released', v_released);
end
$$;

revoke execute on function
  public.chess_deposit_refundable(text),
  public.chess_credit_deposit(text, text, integer, text, text),
  public.chess_withdraw(uuid, text, integer, text, text, integer),
  public.chess_set_identity_verified(text, boolean)
  from public, anon, authenticated;
grant execute on function
  public.chess_deposit_refundable(text),
  public.chess_credit_deposit(text, text, integer, text, text),
  public.chess_withdraw(uuid, text, integer, text, text, integer),
  public.chess_set_identity_verified(text, boolean)
  to service_role;
