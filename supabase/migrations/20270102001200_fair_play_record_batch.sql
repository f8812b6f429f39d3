-- Records several analysed games in one call, so that an analysis working through a backlog
-- makes one request per batch rather than one per game. p_games is an array of
-- {game_id, analysis, rules}, each as chess_fairplay_record takes them. Every player of the
-- batch is locked first, in the order of their ids, as the money functions lock them: two
-- batches, or a batch and a withdrawal, then never wait for each other in a circle. A game that
-- fails is left out (its claim runs out and it is claimed again) without undoing the others.
-- Answers one {game_id, recorded, …} per game, in the order given.
create function public.chess_fairplay_record_batch(p_games jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_game jsonb;
  v_answer jsonb;
  v_answers jsonb := '[]'::jsonb;
begin
  if jsonb_typeof(p_games) is distinct from 'array' then
    raise exception 'p_games must be an array' using errcode = '22023';
  end if;
  perform 1 from public.chess_players
    where id in (
      select unnest(array[g.player_white, g.player_black])
        from public.chess_live_games g
        where g.game_id in (
          select (e ->> 'game_id')::uuid from jsonb_array_elements(p_games) e))
    order by id
    for update;
  for v_game in select e from jsonb_array_elements(p_games) e loop
    begin
      v_answer := public.chess_fairplay_record(
        (v_game ->> 'game_id')::uuid, v_game -> 'analysis', v_game -> 'rules');
    exception when others then
      v_answer := jsonb_build_object('recorded', false, 'reason', 'failed', 'error', sqlerrm);
    end;
    v_answers := v_answers || jsonb_build_array(
      jsonb_build_object('game_id', v_game ->> 'game_id') || v_answer);
  end loop;
  return v_answers;
end
$$;

revoke execute on function public.chess_fairplay_record_batch(jsonb)
  from public, anon, authenticated;
grant execute on function public.chess_fairplay_record_batch(jsonb) to service_role;
