-- The life of a payout after its withdrawal: 'pending' (queued, the payout worker takes it),
-- 'held' (kept back for a reason, the money staying out of the balance), 'sent' (the provider
-- took it: its id is stored), then 'paid', or 'failed', which gives the whole withdrawal back to
-- the balance once. The provider's id, the attempts and the last error are kept on the row.
--
-- Why a payout is held is `hold_reason`: 'identity' (the player's identity is not verified).
-- Another reason is added by replacing the named check chess_payouts_hold_reason_check.

alter table public.chess_payouts
  add constraint chess_payouts_status_check
    check (status in ('pending', 'held', 'sent', 'paid', 'failed')),
  add column hold_reason text
    constraint chess_payouts_hold_reason_check check (hold_reason in ('identity')),
  add constraint chess_payouts_held_has_reason check (status <> 'held' or hold_reason is not null),
  add column provider_id text,
  add column attempts integer not null default 0,
  add column last_error text,
  add column updated_at timestamptz not null default now();

create index chess_payouts_sent_idx on public.chess_payouts (updated_at) where status = 'sent';
create index chess_payouts_held_idx on public.chess_payouts (player_id) where status = 'held';

-- Keeps a pending payout back for a reason; a held one keeps its first reason.
create function public.chess_payout_hold(p_request_id uuid, p_reason text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_payout public.chess_payouts%rowtype;
begin
  select * into v_payout from public.chess_payouts where request_id = p_request_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_payout');
  end if;
  if v_payout.status = 'held' then
    return jsonb_build_object('ok', true, 'already', true, 'hold_reason', v_payout.hold_reason);
  end if;
  if v_payout.status <> 'pending' then
    return jsonb_build_object('ok', false, 'reason', 'not_pending', 'status', v_payout.status);
  end if;
  update public.chess_payouts
    set status = 'held', hold_reason = p_reason, updated_at = now()
    where request_id = p_request_id;
  return jsonb_build_object('ok', true, 'already', false, 'hold_reason', p_reason);
end
$$;

-- Lets a payout held for that reason go on: back to 'pending', for the payout worker.
create function public.chess_payout_release(p_request_id uuid, p_reason text)
returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  update public.chess_payouts
    set status = 'pending', hold_reason = null, updated_at = now()
    where request_id = p_request_id and status = 'held' and hold_reason = p_reason;
  return jsonb_build_object('released', found);
end
$$;

-- The provider took the payout under this id. Counts the attempt; a payout already sent with
-- the same id is answered again.
create function public.chess_payout_sent(p_request_id uuid, p_provider_id text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_payout public.chess_payouts%rowtype;
begin
  if p_provider_id is null or p_provider_id = '' then
    raise exception 'p_provider_id is required' using errcode = '22004';
  end if;
  select * into v_payout from public.chess_payouts where request_id = p_request_id for update;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_payout');
  end if;
  if v_payout.status = 'pending' then
    update public.chess_payouts
      set status = 'sent', provider_id = p_provider_id, attempts = attempts + 1,
        last_error = null, updated_at = now()
      where request_id = p_request_id;
    return jsonb_build_object('ok', true, 'status', 'sent');
  end if;
  if v_payout.provider_id is not distinct from p_provider_id then
    return jsonb_build_object('ok', true, 'status', v_payout.status, 'already', true);
  end if;
  return jsonb_build_object('ok', false, 'reason', 'not_pending', 'status', v_payout.status);
end
$$;

-- The provider paid it.
create function public.chess_payout_paid(p_request_id uuid)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_status text;
begin
  select status into v_status from public.chess_payouts where request_id = p_request_id
    for update;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_payout');
  end if;
  if v_status = 'paid' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if v_status <> 'sent' then
    return jsonb_build_object('ok', false, 'reason', 'not_sent', 'status', v_status);
  end if;
  update public.chess_payouts set status = 'paid', updated_at = now()
    where request_id = p_request_id;
  return jsonb_build_object('ok', true, 'already', false);
end
$$;

-- A try that went wrong but may go right later: the error is kept, the payout stays as it is.
create function public.chess_payout_attempt_failed(p_request_id uuid, p_error text)
returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  update public.chess_payouts
    set attempts = attempts + 1, last_error = left(p_error, 500), updated_at = now()
    where request_id = p_request_id and status in ('pending', 'sent');
  return jsonb_build_object('ok', found);
end
$$;

-- The provider will not pay it: the whole withdrawal, commission included, goes back to the
-- balance once, with a transaction the wallet shows. A payout already paid stays paid.
create function public.chess_payout_failed(p_request_id uuid, p_error text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_payout public.chess_payouts%rowtype;
  v_balance integer;
begin
  select * into v_payout from public.chess_payouts where request_id = p_request_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_payout');
  end if;
  -- The player's row first, as every money function locks it, then the payout's.
  perform 1 from public.chess_players where id = v_payout.player_id for update;
  select * into v_payout from public.chess_payouts where request_id = p_request_id for update;
  if v_payout.status = 'failed' then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  if v_payout.status not in ('pending', 'sent', 'held') then
    return jsonb_build_object('ok', false, 'reason', 'not_open', 'status', v_payout.status);
  end if;
  update public.chess_payouts
    set status = 'failed', hold_reason = null, last_error = left(p_error, 500), updated_at = now()
    where request_id = p_request_id;
  update public.chess_players set balance_cents = balance_cents + v_payout.amount_cents
    where id = v_payout.player_id
    returning balance_cents into v_balance;
  insert into public.chess_transactions (player_id, type, description, amount_cents)
    values (v_payout.player_id, 'withdrawal_returned',
      case v_payout.method when 'stripe' then 'Retrait carte échoué : montant rendu'
        else 'Retrait PayPal échoué : montant rendu' end,
      v_payout.amount_cents);
  return jsonb_build_object('ok', true, 'already', false, 'balance_cents', v_balance);
end
$$;

-- A failed payout paid nothing and kept no commission; payouts still on their way count as
-- paid out (their money has left the balances).
create or replace function public.chess_ledger_check()
returns jsonb
language sql
stable
set search_path = ''
as $$
  with figures as (
    select
      (select coalesce(sum(balance_cents), 0) from public.chess_players) as balances,
      (select coalesce(sum(amount_cents), 0) from public.chess_commissions)
        - (select coalesce(sum(amount_cents - payout_cents), 0) from public.chess_payouts
          where status = 'failed') as commission,
      (select coalesce(sum(2 * stake_cents::bigint), 0) from public.chess_games
        where status = 'active') as held,
      (select coalesce(sum(amount_cents), 0) from public.chess_deposits) as deposits,
      (select coalesce(sum(payout_cents), 0) from public.chess_payouts
        where status <> 'failed') as withdrawals,
      (select coalesce(sum(payout_cents), 0) from public.chess_payouts
        where status in ('pending', 'held', 'sent')) as payouts_open,
      (select coalesce(sum(payout_cents), 0) from public.chess_payouts
        where status = 'held') as payouts_held,
      (select coalesce(sum(amount_cents), 0) from public.chess_openings) as openings
  )
  select jsonb_build_object(
    'balanced', balances + commission + held = deposits - withdrawals + openings,
    'balances', balances,
    'commission', commission,
    'held', held,
    'deposits', deposits,
    'withdrawals', withdrawals,
    'payouts_open', payouts_open,
    'payouts_held', payouts_held,
    'openings', openings
  )
  from figures
$$;

revoke execute on function
  public.chess_payout_hold(uuid, text),
  public.chess_payout_release(uuid, text),
  public.chess_payout_sent(uuid, text),
  public.chess_payout_paid(uuid),
  public.chess_payout_attempt_failed(uuid, text),
  public.chess_payout_failed(uuid, text)
  from public, anon, authenticated;
grant execute on function
  public.chess_payout_hold(uuid, text),
  public.chess_payout_release(uuid, text),
  public.chess_payout_sent(uuid, text),
  public.chess_payout_paid(uuid),
  public.chess_payout_attempt_failed(uuid, text),
  public.chess_payout_failed(uuid, text)
  to service_role;
