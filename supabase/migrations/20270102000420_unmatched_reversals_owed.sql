-- Nothing is kept without credit, and what the payment side takes back is taken once.
--
-- An unmatched payment is money the payment side took that credits no balance (no or an unknown
-- player, another currency, an amount that is not whole cents, or the part of a deposit past the
-- player's limits): it is kept with its event until the payout worker refunds it, once.
--
-- A reversal is the payment side taking a deposit back (a refund made from its dashboard, a
-- dispute), or giving it back (a dispute won): once per event id, the amount comes off the
-- balance as far as it goes and the rest is owed (`chess_players.owed_cents`, which the player
-- reads on their own row); a player who owes anything can neither withdraw nor play, and their
-- next deposits cover it first. The ledger check counts all of it (see the last migration that
-- defines chess_ledger_check).

alter table public.chess_players
  add column owed_cents integer not null default 0 check (owed_cents >= 0);

create table public.chess_unmatched_payments (
  event_id text primary key,
  event jsonb not null,
  reason text not null
    check (reason in ('no_reference', 'unknown_player', 'currency', 'amount', 'limit')),
  player_id text,
  -- Null when the event's amount is not a whole number of cents.
  amount_cents integer check (amount_cents > 0),
  currency text,
  payment_ref text,
  status text not null default 'held' check (status in ('held', 'refunded', 'failed')),
  refund_id text,
  attempts integer not null default 0,
  last_error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index chess_unmatched_held_idx on public.chess_unmatched_payments (created_at)
  where status = 'held';

create table public.chess_deposit_reversals (
  event_id text primary key,
  deposit_event_id text not null references public.chess_deposits (event_id),
  kind text not null check (kind in ('refund', 'dispute', 'dispute_won')),
  -- The provider's id of the dispute, so that a dispute won gives back what it took.
  provider_ref text,
  -- Taken back (> 0) or given back (< 0), then how much of it the balance took and the debt.
  amount_cents integer not null,
  from_balance_cents integer not null,
  owed_cents integer not null,
  created_at timestamptz not null default now()
);

create index chess_deposit_reversals_deposit_idx on public.chess_deposit_reversals
  (deposit_event_id);

alter table public.chess_unmatched_payments enable row level security;
alter table public.chess_deposit_reversals enable row level security;
revoke all on public.chess_unmatched_payments, public.chess_deposit_reversals
  from anon, authenticated;
grant all on public.chess_unmatched_payments, public.chess_deposit_reversals to service_role;

-- Keeps a payment that credits nothing, once per event, for its refund.
create function public.chess_hold_unmatched(
  p_event_id text,
  p_event jsonb,
  p_reason text,
  p_player_id text,
  p_amount_cents integer,
  p_currency text,
  p_payment_ref text
)
returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  if p_event_id is null or p_event_id = '' then
    raise exception 'p_event_id is required' using errcode = '22004';
  end if;
  insert into public.chess_unmatched_payments
    (event_id, event, reason, player_id, amount_cents, currency, payment_ref)
    values (p_event_id, p_event, p_reason, p_player_id, p_amount_cents, p_currency, p_payment_ref)
    on conflict (event_id) do nothing;
  return jsonb_build_object('held', found);
end
$$;

-- The provider refunded an unmatched payment under this id, or will never (no payment to refund).
create function public.chess_unmatched_settled(
  p_event_id text,
  p_refund_id text,
  p_error text
)
returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  update public.chess_unmatched_payments
    set status = case when p_refund_id is null then 'failed' else 'refunded' end,
      refund_id = p_refund_id, last_error = left(p_error, 500), attempts = attempts + 1,
      updated_at = now()
    where event_id = p_event_id and status = 'held';
  return jsonb_build_object('ok', found);
end
$$;

-- The payment side took back part of a deposit, or gave it back, once per event: `p_payment_ref`
-- names the deposit's payment. A refund's `p_amount_cents` is the charge's whole refunded amount
-- so far: what of it is not ours (card payouts on the deposit that did not fail) and not yet
-- counted is new. A dispute takes its amount, at most what the deposit still holds; a dispute
-- won gives back what that dispute took.
create function public.chess_reverse_deposit(
  p_event_id text,
  p_payment_ref text,
  p_kind text,
  p_amount_cents integer,
  p_provider_ref text
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_deposit public.chess_deposits%rowtype;
  v_player public.chess_players%rowtype;
  v_ours bigint;
  v_amount integer;
  v_from_balance integer;
  v_owed integer;
begin
  if p_event_id is null or p_event_id = '' then
    raise exception 'p_event_id is required' using errcode = '22004';
  end if;
  if p_kind is null or p_kind not in ('refund', 'dispute', 'dispute_won') then
    raise exception 'p_kind must be refund, dispute or dispute_won' using errcode = '22023';
  end if;
  select * into v_deposit from public.chess_deposits where payment_ref = p_payment_ref;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_payment');
  end if;
  select * into v_player from public.chess_players where id = v_deposit.player_id for update;
  select * into v_deposit from public.chess_deposits where event_id = v_deposit.event_id
    for update;
  if exists (select from public.chess_deposit_reversals where event_id = p_event_id) then
    return jsonb_build_object('ok', false, 'reason', 'duplicate');
  end if;

  select coalesce(sum(payout_cents), 0) into v_ours from public.chess_payouts
    where deposit_event_id = v_deposit.event_id and status not in ('failed', 'voided');
  if p_kind = 'refund' then
    v_amount := greatest(0, least(coalesce(p_amount_cents, 0)::bigint, v_deposit.amount_cents)
      - v_ours - v_deposit.reversed_cents);
  elsif p_kind = 'dispute' then
    v_amount := greatest(0, least(coalesce(p_amount_cents, 0)::bigint,
      v_deposit.amount_cents - v_ours - v_deposit.reversed_cents));
  else
    select coalesce(sum(amount_cents), 0) into v_amount from public.chess_deposit_reversals
      where deposit_event_id = v_deposit.event_id and provider_ref = p_provider_ref;
    v_amount := -greatest(0, v_amount);
  end if;
  if v_amount = 0 then
    return jsonb_build_object('ok', false, 'reason', 'nothing_new');
  end if;

  if v_amount > 0 then
    v_from_balance := least(v_player.balance_cents, v_amount);
    v_owed := v_amount - v_from_balance;
  else
    -- Given back: the debt is paid first, the rest goes to the balance.
    v_owed := -least(v_player.owed_cents, -v_amount);
    v_from_balance := v_amount - v_owed;
  end if;
  update public.chess_players
    set balance_cents = balance_cents - v_from_balance, owed_cents = owed_cents + v_owed
    where id = v_player.id;
  update public.chess_deposits set reversed_cents = reversed_cents + v_amount
    where event_id = v_deposit.event_id;
  insert into public.chess_deposit_reversals
    (event_id, deposit_event_id, kind, provider_ref, amount_cents, from_balance_cents, owed_cents)
    values (p_event_id, v_deposit.event_id, p_kind, p_provider_ref, v_amount, v_from_balance,
      v_owed);
  if v_from_balance <> 0 then
    insert into public.chess_transactions (player_id, type, description, amount_cents)
      values (v_player.id,
        case when v_from_balance > 0 then 'deposit_reversed' else 'deposit_restored' end,
        case p_kind when 'refund' then 'Dépôt remboursé par Stripe'
          when 'dispute' then 'Dépôt contesté auprès de ta banque'
          else 'Contestation close : dépôt rendu' end,
        -v_from_balance);
  end if;
  return jsonb_build_object('ok', true, 'amount_cents', v_amount,
    'from_balance_cents', v_from_balance, 'owed_cents', v_player.owed_cents + v_owed);
end
$$;

-- chess_credit_deposit pays the debt first: see the next migration, which also applies the
-- player's deposit limits.

create or replace function public.chess_withdraw(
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
  if v_player.owed_cents > 0 then
    return jsonb_build_object('ok', false, 'reason', 'owed', 'owed_cents', v_player.owed_cents);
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

revoke execute on function
  public.chess_hold_unmatched(text, jsonb, text, text, integer, text, text),
  public.chess_unmatched_settled(text, text, text),
  public.chess_reverse_deposit(text, text, text, integer, text)
  from public, anon, authenticated;
grant execute on function
  public.chess_hold_unmatched(text, jsonb, text, text, integer, text, text),
  public.chess_unmatched_settled(text, text, text),
  public.chess_reverse_deposit(text, text, text, integer, text)
  to service_role;
