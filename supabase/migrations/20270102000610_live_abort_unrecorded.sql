-- A game whose record the backend refuses for good (its moves cannot be stored) cannot be decided
-- from what its players saw: the game server calls it off, both stakes back, whatever was played.
-- chess_live_abort takes p_unrecorded for that case; without it, a game where both sides have
-- moved is still refused ('started').
drop function public.chess_live_abort(uuid, text);

create function public.chess_live_abort(p_game_id uuid, p_reason text, p_unrecorded boolean)
returns jsonb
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
  if v_live.plies >= 2 and not coalesce(p_unrecorded, false) then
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

revoke all on function public.chess_live_abort(uuid, text, boolean) from public, anon, authenticated;
grant execute on function public.chess_live_abort(uuid, text, boolean) to service_role;
