-- Starts the games of many pairings in one call (those made within a few milliseconds of each
-- other): for each game, what chess_live_start does, in a savepoint of its own, so that a game
-- that fails answers for itself alone (nothing of it is kept: no stake taken). Safe to call
-- again with the same games: each start is keyed by its game id, and a game started already
-- answers as started, with its fence. The players of every game are locked first, all in the
-- order of their ids as the other money functions lock them, so that no two calls wait on each
-- other. Answers one object per game, in order.
create function public.chess_live_start_many(p_games jsonb, p_owner text, p_lease_ms integer)
returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_game jsonb;
  v_answers jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(p_games) is distinct from 'array' then
    raise exception 'p_games must be an array' using errcode = '22023';
  end if;
  if jsonb_array_length(p_games) > 500 then
    raise exception 'at most 500 games per call' using errcode = '22023';
  end if;
  perform 1 from public.chess_players
   where id in (select g ->> 'white' from jsonb_array_elements(p_games) g
                union select g ->> 'black' from jsonb_array_elements(p_games) g)
   order by id for update;
  for v_game in select value from jsonb_array_elements(p_games) loop
    begin
      v_answers := v_answers || jsonb_build_array(public.chess_live_start(
        (v_game ->> 'game_id')::uuid, v_game ->> 'white', v_game ->> 'black', v_game ->> 'tier',
        (v_game ->> 'stake_cents')::integer, (v_game ->> 'time_ms')::integer, p_owner,
        p_lease_ms));
    exception when others then
      v_answers := v_answers || jsonb_build_array(
        jsonb_build_object('started', false, 'reason', 'error', 'code', sqlstate));
    end;
  end loop;
  return v_answers;
end;
$$;

revoke all on function public.chess_live_start_many(jsonb, text, integer)
  from public, anon, authenticated;
grant execute on function public.chess_live_start_many(jsonb, text, integer) to service_role;
