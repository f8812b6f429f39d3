-- A game's record can only grow by its next move. A batch's entry for a ply already stored must
-- be that very move (a batch sent again after a lost answer changes nothing); an entry for
-- another move there, a gap before the next ply, or a move after the result is refused, and that
-- game is named in 'refused' with nothing of it written. Two writers numbering the same plies
-- (two copies of one game, a retried batch beside a newer one) can then never interleave moves
-- into a record that is not a game.
--
-- A start made again after its answer was lost answers where the game stands now: its fence
-- when the caller still owns it, 'elsewhere' when another process has taken it up meanwhile,
-- 'settled' once it is settled (called off, for one nobody played).

create or replace function public.chess_live_moves(p_moves jsonb) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  stored integer;
  stale uuid[];
  refused uuid[];
begin
  if jsonb_typeof(p_moves) <> 'array' then
    raise exception 'p_moves must be an array' using errcode = '22023';
  end if;
  perform 1 from public.chess_live_games g
   where g.game_id in (
     select (entry ->> 'game_id')::uuid from jsonb_array_elements(p_moves) as given (entry)
   )
   order by g.game_id
     for update;
  select coalesce(array_agg(distinct g.game_id), '{}') into stale
    from jsonb_array_elements(p_moves) as given (entry)
    join public.chess_live_games g on g.game_id = (entry ->> 'game_id')::uuid
   where g.fence is distinct from (entry ->> 'fence')::bigint;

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
     where not (game_id = any (stale))
     order by game_id, ply, place
  ),
  judged as (
    -- Refused: a stored ply given as another move, a new ply after the result, or new plies
    -- that do not run on from the record without a gap.
    select e.game_id,
           bool_or(e.ply < 0)
             or bool_or(e.ply < jsonb_array_length(g.moves) and g.moves -> e.ply <> e.move)
             or (count(*) filter (where e.ply >= jsonb_array_length(g.moves)) > 0
                 and (g.result is not null
                      or min(e.ply) filter (where e.ply >= jsonb_array_length(g.moves))
                           <> jsonb_array_length(g.moves)
                      or max(e.ply) - jsonb_array_length(g.moves) + 1
                           <> count(*) filter (where e.ply >= jsonb_array_length(g.moves))))
             as wrong
      from entries e
      join public.chess_live_games g on g.game_id = e.game_id
     group by e.game_id, g.moves, g.result
  ),
  fresh as (
    select e.game_id,
           jsonb_agg(e.move order by e.ply) as moves,
           (array_agg(e.white_ms order by e.ply desc))[1] as white_ms,
           (array_agg(e.black_ms order by e.ply desc))[1] as black_ms,
           count(*)::integer as added
      from entries e
      join public.chess_live_games g on g.game_id = e.game_id
      join judged j on j.game_id = e.game_id and not j.wrong
     where e.ply >= jsonb_array_length(g.moves)
     group by e.game_id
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
  select (select coalesce(sum(added), 0)::integer from written),
         (select coalesce(array_agg(game_id order by game_id), '{}') from judged where wrong)
    into stored, refused;
  return jsonb_build_object('stored', stored, 'stale', to_jsonb(stale),
    'refused', to_jsonb(refused));
end;
$$;

create or replace function public.chess_live_start(
  p_game_id uuid,
  p_white text,
  p_black text,
  p_tier text,
  p_stake_cents integer,
  p_time_ms integer,
  p_owner text,
  p_lease_ms integer
) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  answer jsonb;
  live record;
begin
  answer := public.chess_start_game(p_game_id, p_white, p_black, p_tier, p_stake_cents);
  if not coalesce((answer ->> 'started')::boolean, false) then
    return answer;
  end if;
  insert into public.chess_live_games
    (game_id, player_white, player_black, tier, stake_cents, time_ms, white_ms, black_ms,
     owner, fence, lease_until)
  values (p_game_id, p_white, p_black, p_tier, p_stake_cents, p_time_ms, p_time_ms, p_time_ms,
     p_owner, 1, now() + make_interval(secs => p_lease_ms / 1000.0))
  on conflict (game_id) do nothing;
  select owner, fence, settled_at into live from public.chess_live_games
   where game_id = p_game_id;
  if live.settled_at is not null then
    return answer || jsonb_build_object('settled', true);
  end if;
  if live.owner is distinct from p_owner then
    return answer || jsonb_build_object('elsewhere', true);
  end if;
  return answer || jsonb_build_object('fence', live.fence);
end;
$$;
