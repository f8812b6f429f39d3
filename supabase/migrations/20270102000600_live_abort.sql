-- A game that a side never began: until each side has made its first move, the game server may
-- call it off. Both stakes come back whole, no rating or total changes, and the game's rows say
-- so (chess_games.status 'aborted'; chess_live_games.result 'aborted', settled in the same
-- transaction, so no restart takes it up again). Nothing is written to the players' histories:
-- their balances end where they began.

alter table public.chess_live_games drop constraint chess_live_games_result_check;
alter table public.chess_live_games add constraint chess_live_games_result_check
  check (result in ('white', 'black', 'draw', 'aborted'));

-- Answers {aborted: true, already} once the game is called off (however often it is called), or
-- {aborted: false, reason} when it cannot be: 'unknown_game', 'decided' (with the stored result
-- and reason, which stand), 'started' (both sides have moved), 'unknown_player'.
create function public.chess_live_abort(p_game_id uuid, p_reason text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_game public.chess_games%rowtype;
  v_live record;
begin
  if p_game_id is null then
    raise exception 'p_game_id is required' using errcode = '22004';
  end if;
  -- The game's row is the lock shared with the settlement: a racing settle or abort waits here.
  select * into v_game from public.chess_games where id = p_game_id for update;
  if not found then
    return jsonb_build_object('aborted', false, 'reason', 'unknown_game');
  end if;
  select result, reason, jsonb_array_length(moves) as plies into v_live
    from public.chess_live_games where game_id = p_game_id for update;
  if not found then
    return jsonb_build_object('aborted', false, 'reason', 'unknown_game');
  end if;
  if v_game.status = 'aborted' then
    return jsonb_build_object('aborted', true, 'already', true);
  end if;
  if v_live.result is not null or v_game.status <> 'active' then
    return jsonb_build_object('aborted', false, 'reason', 'decided',
      'result', v_live.result, 'result_reason', v_live.reason);
  end if;
  if v_live.plies >= 2 then
    return jsonb_build_object('aborted', false, 'reason', 'started');
  end if;

  perform 1 from public.chess_players
    where id in (v_game.player_white, v_game.player_black) order by id for update;
  if (select count(*) from public.chess_players
       where id in (v_game.player_white, v_game.player_black)) < 2 then
    return jsonb_build_object('aborted', false, 'reason', 'unknown_player');
  end if;
  update public.chess_players set balance_cents = balance_cents + v_game.stake_cents
    where id in (v_game.player_white, v_game.player_black);
  update public.chess_games set status = 'aborted', winner = null, ended_at = now()
    where id = p_game_id;
  update public.chess_live_games
    set result = 'aborted', reason = p_reason, settled_at = now(), updated_at = now()
    where game_id = p_game_id;
  return jsonb_build_object('aborted', true, 'already', false);
end
$$;

revoke all on function public.chess_live_abort(uuid, text) from public, anon, authenticated;
grant execute on function public.chess_live_abort(uuid, text) to service_role;
