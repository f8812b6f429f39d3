-- Writers of several games at once (a batch of moves, a lease renewal, a hand-over) lock those
-- games' rows in the order of their ids before changing them: locked in the order a join or an
-- array happened to give, two such calls of different processes could each hold a row the other
-- waits for (PostgreSQL then kills one with "deadlock detected"). Holding the rows also makes a
-- batch's fence check and its write one step: no owner can change between the two.

create or replace function public.chess_live_moves(p_moves jsonb) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  stored integer;
  stale uuid[];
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
  return jsonb_build_object('stored', stored, 'stale', to_jsonb(stale));
end;
$$;

create or replace function public.chess_live_renew(p_owner text, p_lease_ms integer, p_game_ids uuid[])
returns uuid[]
language plpgsql
set search_path = public, pg_temp
as $$
declare
  kept uuid[];
begin
  perform 1 from public.chess_live_games
   where game_id = any (p_game_ids)
   order by game_id
     for update;
  with renewed as (
    update public.chess_live_games
       set lease_until = now() + make_interval(secs => p_lease_ms / 1000.0)
     where game_id = any (p_game_ids) and owner = p_owner and settled_at is null
    returning game_id
  )
  select coalesce(array_agg(game_id), '{}') into kept from renewed;
  return array(select unnest(p_game_ids) except select unnest(kept));
end;
$$;

create or replace function public.chess_live_release(p_owner text, p_game_ids uuid[])
returns integer
language plpgsql
set search_path = public, pg_temp
as $$
declare
  released integer;
begin
  perform 1 from public.chess_live_games
   where game_id = any (p_game_ids)
   order by game_id
     for update;
  update public.chess_live_games set lease_until = now() - interval '1 millisecond'
   where game_id = any (p_game_ids) and owner = p_owner and settled_at is null;
  get diagnostics released = row_count;
  return released;
end;
$$;
