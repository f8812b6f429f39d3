-- Moves stored one statement per batch instead of one update per move: a batch's moves are
-- grouped by game and appended to each game's row at once, so a busy server's batches of
-- hundreds of moves cost one row write per game. Same rules as before: a move is stored only at
-- its own ply, so a batch sent twice is stored once; a decided game takes no more moves; a game's
-- moves in a batch are stored only when they follow on from what is stored, without a gap.
create or replace function public.chess_live_moves(p_moves jsonb) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  stored integer;
begin
  if jsonb_typeof(p_moves) <> 'array' then
    raise exception 'p_moves must be an array' using errcode = '22023';
  end if;
  with entries as (
    -- A ply given twice counts once, as first given.
    select distinct on (game_id, ply) game_id, ply, move, white_ms, black_ms
      from (
        select (entry ->> 'game_id')::uuid as game_id,
               (entry ->> 'ply')::integer as ply,
               entry -> 'move' as move,
               (entry ->> 'white_ms')::integer as white_ms,
               (entry ->> 'black_ms')::integer as black_ms,
               place
          from jsonb_array_elements(p_moves) with ordinality as given (entry, place)
      ) as listed
     order by game_id, ply, place
  ),
  fresh as (
    select e.game_id,
           jsonb_agg(e.move order by e.ply) as moves,
           (array_agg(e.white_ms order by e.ply desc))[1] as white_ms,
           (array_agg(e.black_ms order by e.ply desc))[1] as black_ms,
           count(*)::integer as added
      from entries e
      join public.chess_live_games g on g.game_id = e.game_id
     where g.result is null and e.ply >= jsonb_array_length(g.moves)
     group by e.game_id, jsonb_array_length(g.moves)
    having min(e.ply) = jsonb_array_length(g.moves)
       and max(e.ply) - min(e.ply) + 1 = count(*)
  ),
  written as (
    update public.chess_live_games g
       set moves = g.moves || f.moves,
           white_ms = f.white_ms,
           black_ms = f.black_ms,
           updated_at = now()
      from fresh f
     where g.game_id = f.game_id
    returning f.added
  )
  select coalesce(sum(added), 0)::integer into stored from written;
  return jsonb_build_object('stored', stored);
end;
$$;

revoke all on function public.chess_live_moves(jsonb) from public, anon, authenticated;
grant execute on function public.chess_live_moves(jsonb) to service_role;
