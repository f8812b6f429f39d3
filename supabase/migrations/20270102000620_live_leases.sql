-- One owner per running game. Each game has a lease: the owning game-server process (owner), a
-- fencing number (fence) that grows at each change of owner, and an expiry (lease_until) that
-- the owner renews while it lives. Every write of a game's moves, result, settlement or call-off
-- carries the writer's fencing number and is refused ('stale') unless it is the game's own, so a
-- process that lost a game changes nothing of it. A lapsed lease is claimed by a live process.

alter table public.chess_live_games
  add column owner text,
  add column fence bigint not null default 0,
  add column lease_until timestamptz;

create index chess_live_games_lease_idx on public.chess_live_games (lease_until)
  where settled_at is null;

-- The start now also gives the game its first lease: one call takes both stakes, stores the game
-- and makes the caller its owner (fence 1).
drop function public.chess_live_start(uuid, text, text, text, integer, integer);

create function public.chess_live_start(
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
begin
  answer := public.chess_start_game(p_game_id, p_white, p_black, p_tier, p_stake_cents);
  if coalesce((answer ->> 'started')::boolean, false) then
    insert into public.chess_live_games
      (game_id, player_white, player_black, tier, stake_cents, time_ms, white_ms, black_ms,
       owner, fence, lease_until)
    values (p_game_id, p_white, p_black, p_tier, p_stake_cents, p_time_ms, p_time_ms, p_time_ms,
       p_owner, 1, now() + make_interval(secs => p_lease_ms / 1000.0))
    on conflict (game_id) do nothing;
    return answer || jsonb_build_object('fence',
      (select fence from public.chess_live_games where game_id = p_game_id));
  end if;
  return answer;
end;
$$;

-- Claims up to p_limit unsettled games whose lease has lapsed (or that never had one), oldest
-- lapse first, for p_owner: each one's fence grows by one. Rows another claim holds are skipped,
-- so racing processes split the games between them. Answers the claimed rows.
create function public.chess_live_claim(p_owner text, p_lease_ms integer, p_limit integer)
returns setof public.chess_live_games
language sql
set search_path = public, pg_temp
as $$
  with lapsed as (
    select game_id from public.chess_live_games
     where settled_at is null and (lease_until is null or lease_until < now())
     order by lease_until nulls first, game_id
     limit greatest(0, least(p_limit, 1000))
     for update skip locked
  )
  update public.chess_live_games g
     set owner = p_owner, fence = g.fence + 1,
         lease_until = now() + make_interval(secs => p_lease_ms / 1000.0)
    from lapsed
   where g.game_id = lapsed.game_id
  returning g.*
$$;

-- Renews p_owner's leases of the given games; answers the ids of those it no longer holds
-- (another owner took them, or they are settled).
create function public.chess_live_renew(p_owner text, p_lease_ms integer, p_game_ids uuid[])
returns uuid[]
language plpgsql
set search_path = public, pg_temp
as $$
declare
  kept uuid[];
begin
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

-- Hands p_owner's games over at once (a process stopping for a restart): their leases lapse now.
create function public.chess_live_release(p_owner text, p_game_ids uuid[]) returns integer
language sql
set search_path = public, pg_temp
as $$
  with released as (
    update public.chess_live_games set lease_until = now() - interval '1 millisecond'
     where game_id = any (p_game_ids) and owner = p_owner and settled_at is null
    returning 1
  )
  select count(*)::integer from released
$$;

-- Moves: each entry also carries its writer's fence; entries of a game whose fence differs are
-- not stored, and the game is named in 'stale'.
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

-- The result, by the game's owner only; the first decision stands and is answered to every call.
drop function public.chess_live_decide(uuid, text, text);

create function public.chess_live_decide(
  p_game_id uuid,
  p_result text,
  p_reason text,
  p_fence bigint
) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  decided record;
begin
  select result, reason, fence into decided from public.chess_live_games
   where game_id = p_game_id for update;
  if not found then
    return jsonb_build_object('decided', false, 'reason', 'unknown_game');
  end if;
  if decided.fence is distinct from p_fence then
    return jsonb_build_object('decided', false, 'reason', 'stale',
      'result', decided.result, 'result_reason', decided.reason);
  end if;
  if decided.result is null then
    update public.chess_live_games
       set result = p_result, reason = p_reason, updated_at = now()
     where game_id = p_game_id;
    return jsonb_build_object('decided', true, 'result', p_result, 'reason', p_reason);
  end if;
  return jsonb_build_object('decided', true, 'result', decided.result, 'reason', decided.reason);
end;
$$;

-- Settles a decided game, by its owner only (once, however often it is called).
drop function public.chess_live_settle(uuid);

create function public.chess_live_settle(p_game_id uuid, p_fence bigint) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  live record;
  answer jsonb;
begin
  select result, reason, fence into live from public.chess_live_games
    where game_id = p_game_id for update;
  if found and live.fence is distinct from p_fence then
    return jsonb_build_object('settled', false, 'reason', 'stale');
  end if;
  if not found or live.result is null then
    return jsonb_build_object('settled', false, 'reason', 'undecided');
  end if;
  answer := public.chess_settle_game(p_game_id, live.result, live.reason);
  if coalesce((answer ->> 'settled')::boolean, false) then
    update public.chess_live_games
      set settled_at = coalesce(settled_at, now()), updated_at = now()
      where game_id = p_game_id;
  end if;
  return answer;
end;
$$;

-- Calling a game off, by its owner only.
drop function public.chess_live_abort(uuid, text, boolean);

create function public.chess_live_abort(
  p_game_id uuid,
  p_reason text,
  p_unrecorded boolean,
  p_fence bigint
) returns jsonb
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
  select result, reason, fence, jsonb_array_length(moves) as plies into v_live
    from public.chess_live_games where game_id = p_game_id for update;
  if not found then
    return jsonb_build_object('aborted', false, 'reason', 'unknown_game');
  end if;
  if v_live.fence is distinct from p_fence then
    return jsonb_build_object('aborted', false, 'reason', 'stale');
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

revoke all on function
  public.chess_live_start(uuid, text, text, text, integer, integer, text, integer),
  public.chess_live_claim(text, integer, integer),
  public.chess_live_renew(text, integer, uuid[]),
  public.chess_live_release(text, uuid[]),
  public.chess_live_moves(jsonb),
  public.chess_live_decide(uuid, text, text, bigint),
  public.chess_live_settle(uuid, bigint),
  public.chess_live_abort(uuid, text, boolean, bigint)
  from public, anon, authenticated;
grant execute on function
  public.chess_live_start(uuid, text, text, text, integer, integer, text, integer),
  public.chess_live_claim(text, integer, integer),
  public.chess_live_renew(text, integer, uuid[]),
  public.chess_live_release(text, uuid[]),
  public.chess_live_moves(jsonb),
  public.chess_live_decide(uuid, text, text, bigint),
  public.chess_live_settle(uuid, bigint),
  public.chess_live_abort(uuid, text, boolean, bigint)
  to service_role;
