-- Every change of a balance. Each function is one transaction, safe to call twice with the same
-- key (game id, event id, request id), and callable by the service role only. Rows of players
-- are locked (for update) before anything is read from them, two players always in the order
-- of their ids, so concurrent calls queue instead of overdrawing and never deadlock.

-- The rating change of one game, K = 32, with the practice games' formula: the nearest whole
-- number (an exact half towards plus infinity), the rating kept within 100 and 5000.
create function public.chess_elo_change(p_elo integer, p_opponent_elo integer, p_score float8)
returns integer
language sql
immutable
set search_path = ''
as $$
  select greatest(100, least(5000, p_elo + floor(
    32 * (p_score - 1 / (1 + power(10::float8, (p_opponent_elo - p_elo)::float8 / 400))) + 0.5
  )::integer)) - p_elo
$$;

-- Takes the stake from both players and opens the game; nothing at all when either falls short.
create function public.chess_start_game(
  p_game_id uuid,
  p_white text,
  p_black text,
  p_tier text,
  p_stake_cents integer
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_game public.chess_games%rowtype;
  v_found integer;
  v_short integer;
begin
  if p_game_id is null then
    raise exception 'p_game_id is required' using errcode = '22004';
  end if;
  perform 1 from public.chess_players where id in (p_white, p_black) order by id for update;

  select * into v_game from public.chess_games where id = p_game_id;
  if found then
    if v_game.player_white is distinct from p_white
      or v_game.player_black is distinct from p_black
      or v_game.stake_cents is distinct from p_stake_cents then
      raise exception 'game % already exists with other players or stake', p_game_id
        using errcode = '23505';
    end if;
    return jsonb_build_object('started', true);
  end if;

  if p_white = p_black then
    return jsonb_build_object('started', false, 'reason', 'same_player');
  end if;
  if p_stake_cents is null or p_stake_cents <= 0 then
    return jsonb_build_object('started', false, 'reason', 'stake');
  end if;
  select count(*), count(*) filter (where balance_cents < p_stake_cents)
    into v_found, v_short
    from public.chess_players where id in (p_white, p_black);
  if v_found < 2 then
    return jsonb_build_object('started', false, 'reason', 'unknown_player');
  end if;
  if v_short > 0 then
    return jsonb_build_object('started', false, 'reason', 'insufficient_balance');
  end if;

  update public.chess_players set balance_cents = balance_cents - p_stake_cents
    where id in (p_white, p_black);
  insert into public.chess_games (id, player_white, player_black, stake_cents, status, tier)
    values (p_game_id, p_white, p_black, p_stake_cents, 'active', p_tier);
  return jsonb_build_object('started', true);
end
$$;

-- Pays out a running game once: the winner 90 % of both stakes, or on a draw each player 90 %
-- of their own; whole cents rounded down, the rest to commission. Totals, ratings and the game
-- row change in the same transaction.
create function public.chess_settle_game(p_game_id uuid, p_result text, p_reason text)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_game public.chess_games%rowtype;
  v_done public.chess_settlements%rowtype;
  v_white public.chess_players%rowtype;
  v_black public.chess_players%rowtype;
  v_winner public.chess_players%rowtype;
  v_loser public.chess_players%rowtype;
  v_score float8;
  v_white_change integer;
  v_black_change integer;
  v_pot bigint;
  v_back integer;
  v_payout integer;
begin
  if p_game_id is null then
    raise exception 'p_game_id is required' using errcode = '22004';
  end if;
  if p_result is null or p_result not in ('white', 'black', 'draw') then
    raise exception 'p_result must be white, black or draw' using errcode = '22023';
  end if;

  -- The game's row is the settlement's lock: a second or racing call waits here, then finds
  -- the first one's settlement.
  select * into v_game from public.chess_games where id = p_game_id for update;
  if not found then
    return jsonb_build_object('settled', false, 'reason', 'unknown_game');
  end if;
  select * into v_done from public.chess_settlements where game_id = p_game_id;
  if found then
    return jsonb_build_object('settled', true, 'white_elo_change', v_done.white_elo_change,
      'black_elo_change', v_done.black_elo_change, 'already', true);
  end if;
  if v_game.status <> 'active' then
    return jsonb_build_object('settled', false, 'reason', 'not_active');
  end if;

  perform 1 from public.chess_players
    where id in (v_game.player_white, v_game.player_black) order by id for update;
  select * into v_white from public.chess_players where id = v_game.player_white;
  select * into v_black from public.chess_players where id = v_game.player_black;
  if v_white.id is null or v_black.id is null then
    return jsonb_build_object('settled', false, 'reason', 'unknown_player');
  end if;

  v_score := case p_result when 'white' then 1 when 'black' then 0 else 0.5 end;
  v_white_change := public.chess_elo_change(v_white.elo, v_black.elo, v_score);
  v_black_change := public.chess_elo_change(v_black.elo, v_white.elo, 1 - v_score);
  update public.chess_players set elo = elo + v_white_change where id = v_white.id;
  update public.chess_players set elo = elo + v_black_change where id = v_black.id;
  v_pot := 2 * v_game.stake_cents::bigint;

  if p_result = 'draw' then
    v_back := v_game.stake_cents::bigint * 9 / 10;
    update public.chess_players
      set balance_cents = balance_cents + v_back, total_draws = total_draws + 1
      where id in (v_white.id, v_black.id);
    insert into public.chess_transactions (player_id, type, description, amount_cents) values
      (v_white.id, 'game_draw', 'Nulle contre ' || v_black.display_name, v_back - v_game.stake_cents),
      (v_black.id, 'game_draw', 'Nulle contre ' || v_white.display_name, v_back - v_game.stake_cents);
    update public.chess_games set status = 'draw', winner = null, ended_at = now()
      where id = p_game_id;
    v_pot := v_pot - 2 * v_back;
  else
    if p_result = 'white' then
      v_winner := v_white;
      v_loser := v_black;
    else
      v_winner := v_black;
      v_loser := v_white;
    end if;
    v_payout := v_pot * 9 / 10;
    update public.chess_players
      set balance_cents = balance_cents + v_payout, total_wins = total_wins + 1
      where id = v_winner.id;
    update public.chess_players set total_losses = total_losses + 1 where id = v_loser.id;
    insert into public.chess_transactions (player_id, type, description, amount_cents) values
      (v_winner.id, 'game_win', 'Victoire contre ' || v_loser.display_name, v_payout),
      (v_loser.id, 'game_loss', 'Défaite contre ' || v_winner.display_name, -v_game.stake_cents);
    update public.chess_games set status = 'finished', winner = v_winner.id, ended_at = now()
      where id = p_game_id;
    v_pot := v_pot - v_payout;
  end if;

  insert into public.chess_settlements (game_id, result, reason, white_elo_change, black_elo_change)
    values (p_game_id, p_result, p_reason, v_white_change, v_black_change);
  insert into public.chess_commissions (source, game_id, amount_cents)
    values ('game', p_game_id, v_pot);
  return jsonb_build_object('settled', true, 'white_elo_change', v_white_change,
    'black_elo_change', v_black_change, 'already', false);
end
$$;

-- Credits a payment once per payment event.
create function public.chess_credit_deposit(
  p_event_id text,
  p_player_id text,
  p_amount_cents integer,
  p_currency text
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
  if exists (select from public.chess_deposits where event_id = p_event_id) then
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
  insert into public.chess_deposits (event_id, player_id, amount_cents, currency)
    values (p_event_id, p_player_id, p_amount_cents, p_currency)
    on conflict (event_id) do nothing;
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

-- Debits a withdrawal whole and queues its payout (90 %, rounded down; the rest is commission).
create function public.chess_withdraw(
  p_request_id uuid,
  p_player_id text,
  p_amount_cents integer,
  p_method text,
  p_destination text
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
begin
  if p_request_id is null then
    raise exception 'p_request_id is required' using errcode = '22004';
  end if;
  select * into v_player from public.chess_players where id = p_player_id for update;

  select * into v_done from public.chess_payouts where request_id = p_request_id;
  if found then
    if v_done.player_id is distinct from p_player_id
      or v_done.amount_cents is distinct from p_amount_cents
      or v_done.method is distinct from p_method then
      raise exception 'request % was made with other arguments', p_request_id
        using errcode = '22023';
    end if;
    return jsonb_build_object('ok', true, 'balance_cents', v_done.balance_after_cents,
      'payout_cents', v_done.payout_cents);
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
  update public.chess_players set balance_cents = balance_cents - p_amount_cents
    where id = p_player_id
    returning balance_cents into v_balance;
  insert into public.chess_transactions (player_id, type, description, amount_cents)
    values (p_player_id, 'withdrawal',
      case p_method when 'stripe' then 'Retrait carte' else 'Retrait PayPal' end,
      -p_amount_cents);
  insert into public.chess_payouts
    (request_id, player_id, method, destination, amount_cents, payout_cents, balance_after_cents)
    values (p_request_id, p_player_id, p_method, p_destination, p_amount_cents, v_payout, v_balance);
  insert into public.chess_commissions (source, request_id, amount_cents)
    values ('withdrawal', p_request_id, p_amount_cents - v_payout);
  return jsonb_build_object('ok', true, 'balance_cents', v_balance, 'payout_cents', v_payout);
end
$$;

-- Balances + commission + stakes held by running games must equal deposits − payouts +
-- openings. One statement, so every figure comes from the same snapshot.
create function public.chess_ledger_check()
returns jsonb
language sql
stable
set search_path = ''
as $$
  with figures as (
    select
      (select coalesce(sum(balance_cents), 0) from public.chess_players) as balances,
      (select coalesce(sum(amount_cents), 0) from public.chess_commissions) as commission,
      (select coalesce(sum(2 * stake_cents::bigint), 0) from public.chess_games
        where status = 'active') as held,
      (select coalesce(sum(amount_cents), 0) from public.chess_deposits) as deposits,
      (select coalesce(sum(payout_cents), 0) from public.chess_payouts) as withdrawals,
      (select coalesce(sum(amount_cents), 0) from public.chess_openings) as openings
  )
  select jsonb_build_object(
    'balanced', balances + commission + held = deposits - withdrawals + openings,
    'balances', balances,
    'commission', commission,
    'held', held,
    'deposits', deposits,
    'withdrawals', withdrawals,
    'openings', openings
  )
  from figures
$$;

-- New functions are executable by everyone (PUBLIC, and the project's default grants to anon
-- and authenticated): take that back.
revoke execute on function
  public.chess_elo_change(integer, integer, float8),
  public.chess_start_game(uuid, text, text, text, integer),
  public.chess_settle_game(uuid, text, text),
  public.chess_credit_deposit(text, text, integer, text),
  public.chess_withdraw(uuid, text, integer, text, text),
  public.chess_ledger_check()
  from public, anon, authenticated;
grant execute on function
  public.chess_elo_change(integer, integer, float8),
  public.chess_start_game(uuid, text, text, text, integer),
  public.chess_settle_game(uuid, text, text),
  public.chess_credit_deposit(text, text, integer, text),
  public.chess_withdraw(uuid, text, integer, text, text),
  public.chess_ledger_check()
  to service_role;
