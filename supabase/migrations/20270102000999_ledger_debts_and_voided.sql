-- The ledger check over everything that moves money: what the payment side took back of the
-- deposits (refunds, disputes) and what players owe for it, payouts that failed or were voided
-- (they paid nothing and kept no commission), and the payments kept for refund, answered apart
-- since they are in no balance. It comes after every migration that changes the money tables.

create or replace function public.chess_ledger_check()
returns jsonb
language sql
stable
set search_path = ''
as $$
  with figures as (
    select
      (select coalesce(sum(balance_cents), 0) from public.chess_players) as balances,
      (select coalesce(sum(owed_cents), 0) from public.chess_players) as owed,
      (select coalesce(sum(amount_cents), 0) from public.chess_commissions)
        - (select coalesce(sum(amount_cents - payout_cents), 0) from public.chess_payouts
          where status in ('failed', 'voided')) as commission,
      (select coalesce(sum(2 * stake_cents::bigint), 0) from public.chess_games
        where status = 'active') as held,
      (select coalesce(sum(amount_cents), 0) from public.chess_deposits) as deposits,
      (select coalesce(sum(reversed_cents), 0) from public.chess_deposits) as reversed,
      (select coalesce(sum(payout_cents), 0) from public.chess_payouts
        where status not in ('failed', 'voided')) as withdrawals,
      (select coalesce(sum(payout_cents), 0) from public.chess_payouts
        where status in ('pending', 'held', 'sent')) as payouts_open,
      (select coalesce(sum(payout_cents), 0) from public.chess_payouts
        where status = 'held') as payouts_held,
      (select coalesce(jsonb_object_agg(currency, cents), '{}') from (
        select coalesce(currency, '?') as currency, sum(coalesce(amount_cents, 0)) as cents
        from public.chess_unmatched_payments where status = 'held'
        group by coalesce(currency, '?')) unmatched) as held_for_refund,
      (select count(*) from public.chess_unmatched_payments where status = 'held')
        as unmatched_held,
      (select coalesce(sum(amount_cents), 0) from public.chess_openings) as openings
  )
  select jsonb_build_object(
    'balanced',
      balances + commission + held = deposits - reversed - withdrawals + openings + owed,
    'balances', balances,
    'owed', owed,
    'commission', commission,
    'held', held,
    'deposits', deposits,
    'reversed', reversed,
    'withdrawals', withdrawals,
    'payouts_open', payouts_open,
    'payouts_held', payouts_held,
    'held_for_refund', held_for_refund,
    'unmatched_held', unmatched_held,
    'openings', openings
  )
  from figures
$$;

