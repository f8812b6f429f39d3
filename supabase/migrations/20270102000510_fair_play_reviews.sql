-- A reviewer's decision on an open flag: 'clear' (the play was the player's own: their window
-- starts again, so the same games cannot flag them twice, and the payouts held for the flag go
-- on to the payout worker) or 'confirm' (engine help: the payouts held are voided, each whole
-- withdrawal going back to the balance once, and later withdrawals stay held). Both are
-- recorded with the reviewer, the reason, the flag's evidence and the payouts they moved. A
-- decision given again is answered again; another one on a decided flag is refused.
create function public.chess_fairplay_review(
  p_flag_id uuid,
  p_decision text,
  p_reason text,
  p_reviewer text
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_flag public.chess_fairplay_flags%rowtype;
  v_status text;
  v_payouts jsonb;
begin
  if p_decision is null or p_decision not in ('clear', 'confirm') then
    raise exception 'p_decision must be clear or confirm' using errcode = '22023';
  end if;
  if coalesce(btrim(p_reason), '') = '' or coalesce(btrim(p_reviewer), '') = '' then
    raise exception 'a decision needs its reason and its reviewer' using errcode = '22004';
  end if;
  v_status := case p_decision when 'clear' then 'cleared' else 'confirmed' end;
  select * into v_flag from public.chess_fairplay_flags where id = p_flag_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_flag');
  end if;
  -- The player's row first, as the money functions lock it, then the flag's.
  perform 1 from public.chess_players where id = v_flag.player_id for update;
  select * into v_flag from public.chess_fairplay_flags where id = p_flag_id for update;
  if v_flag.status = v_status then
    return jsonb_build_object('ok', true, 'already', true, 'status', v_flag.status);
  end if;
  if v_flag.status <> 'open' then
    return jsonb_build_object('ok', false, 'reason', 'decided', 'status', v_flag.status);
  end if;

  update public.chess_fairplay_flags
    set status = v_status, decided_at = now(), decided_by = p_reviewer, reason = p_reason
    where id = p_flag_id;
  if p_decision = 'clear' then
    update public.chess_fairplay_players
      set window_started_at = now(), window_games = 0, window_moves = 0, window_matches = 0,
        window_near = 0, window_loss_sum = 0, updated_at = now()
      where player_id = v_flag.player_id;
    with released as (
      update public.chess_payouts
        set status = 'pending', hold_reason = null, updated_at = now()
        where player_id = v_flag.player_id and status = 'held' and hold_reason = 'fair_play'
        returning request_id
    )
    select coalesce(jsonb_agg(request_id), '[]'::jsonb) into v_payouts from released;
  else
    with voided as (
      update public.chess_payouts
        set status = 'voided', updated_at = now()
        where player_id = v_flag.player_id and status = 'held'
        returning request_id, amount_cents, method
    ),
    returned as (
      insert into public.chess_transactions (player_id, type, description, amount_cents)
        select v_flag.player_id, 'withdrawal_returned',
          case method when 'stripe' then 'Retrait carte annulé après examen : montant rendu'
            else 'Retrait PayPal annulé après examen : montant rendu' end,
          amount_cents
        from voided
    )
    select coalesce(jsonb_agg(jsonb_build_object('request_id', request_id,
        'amount_cents', amount_cents)), '[]'::jsonb)
      into v_payouts from voided;
    update public.chess_players
      set balance_cents = balance_cents + coalesce((select sum((entry ->> 'amount_cents')::integer)
        from jsonb_array_elements(v_payouts) as entry), 0)
      where id = v_flag.player_id;
  end if;
  insert into public.chess_fairplay_decisions
    (player_id, flag_id, kind, decided_by, reason, evidence)
    values (v_flag.player_id, p_flag_id, p_decision, p_reviewer, p_reason,
      v_flag.evidence || jsonb_build_object(
        case p_decision when 'clear' then 'released_payouts' else 'voided_payouts' end, v_payouts));
  return jsonb_build_object('ok', true, 'already', false, 'status', v_status,
    'payouts', v_payouts);
end
$$;

revoke execute on function public.chess_fairplay_review(uuid, text, text, text)
  from public, anon, authenticated;
grant execute on function public.chess_fairplay_review(uuid, text, text, text) to service_role;

-- A voided payout, like a failed one, paid nothing and kept no commission.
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
          where status in ('failed', 'voided')) as commission,
      (select coalesce(sum(2 * stake_cents::bigint), 0) from public.chess_games
        where status = 'active') as held,
      (select coalesce(sum(amount_cents), 0) from public.chess_deposits) as deposits,
      (select coalesce(sum(payout_cents), 0) from public.chess_payouts
        where status not in ('failed', 'voided')) as withdrawals,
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

-- A voided card payout refunded nothing: its deposit can refund that much again.
create or replace function public.chess_deposit_refundable(p_event_id text)
returns integer
language sql
stable
set search_path = ''
as $$
  select d.amount_cents - d.reversed_cents - coalesce((
      select sum(p.payout_cents) from public.chess_payouts p
      where p.deposit_event_id = d.event_id and p.status not in ('failed', 'voided')
    ), 0)::integer
  from public.chess_deposits d
  where d.event_id = p_event_id
$$;
