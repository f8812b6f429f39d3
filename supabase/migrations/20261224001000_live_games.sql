-- What the game server needs to take a running game up again after a restart: its players,
-- its moves, both clocks after the last move, and the result once it is decided, kept until the
-- stakes are settled. Written and read by the game server (service_role) only.

create table public.chess_live_games (
  game_id uuid primary key references public.chess_games (id) on delete cascade,
  player_white text not null,
  player_black text not null,
  tier text not null,
  stake_cents integer not null check (stake_cents >= 0),
  time_ms integer not null check (time_ms > 0),
  -- [[fromRow, fromCol, toRow, toCol], …] in the order played.
  moves jsonb not null default '[]' check (jsonb_typeof(moves) = 'array'),
  white_ms integer not null check (white_ms >= 0),
  black_ms integer not null check (black_ms >= 0),
  result text check (result in ('white', 'black', 'draw')),
  reason text,
  settled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index chess_live_games_unsettled_idx on public.chess_live_games (created_at)
  where settled_at is null;

alter table public.chess_live_games enable row level security;
revoke all on public.chess_live_games from anon, authenticated;
grant all on public.chess_live_games to service_role;

-- Takes both stakes and records the game in one transaction, so that no stake is ever held by a
-- game the server could not take up again. Same answer as chess_start_game; safe to call twice.
create function public.chess_live_start(
  p_game_id uuid,
  p_white text,
  p_black text,
  p_tier text,
  p_stake_cents integer,
  p_time_ms integer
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
      (game_id, player_white, player_black, tier, stake_cents, time_ms, white_ms, black_ms)
    values (p_game_id, p_white, p_black, p_tier, p_stake_cents, p_time_ms, p_time_ms, p_time_ms)
    on conflict (game_id) do nothing;
  end if;
  return answer;
end;
$$;

-- Appends moves: [{game_id, ply, move, white_ms, black_ms}, …] in the order played, where ply is
-- the number of moves before this one. A move already stored, or one of a decided game, changes
-- nothing, so a batch sent twice is stored once.
create function public.chess_live_moves(p_moves jsonb) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  entry jsonb;
  stored integer := 0;
begin
  if jsonb_typeof(p_moves) <> 'array' then
    raise exception 'p_moves must be an array' using errcode = '22023';
  end if;
  for entry in select value from jsonb_array_elements(p_moves) with ordinality order by ordinality
  loop
    update public.chess_live_games
      set moves = moves || jsonb_build_array(entry -> 'move'),
          white_ms = (entry ->> 'white_ms')::integer,
          black_ms = (entry ->> 'black_ms')::integer,
          updated_at = now()
      where game_id = (entry ->> 'game_id')::uuid
        and result is null
        and jsonb_array_length(moves) = (entry ->> 'ply')::integer;
    if found then
      stored := stored + 1;
    end if;
  end loop;
  return jsonb_build_object('stored', stored);
end;
$$;

-- Records the end of a game before its stakes are settled; the first decision stands.
create function public.chess_live_decide(p_game_id uuid, p_result text, p_reason text)
returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  decided record;
begin
  update public.chess_live_games
    set result = p_result, reason = p_reason, updated_at = now()
    where game_id = p_game_id and result is null;
  select result, reason into decided from public.chess_live_games where game_id = p_game_id;
  if not found then
    return jsonb_build_object('decided', false, 'reason', 'unknown_game');
  end if;
  return jsonb_build_object('decided', true, 'result', decided.result, 'reason', decided.reason);
end;
$$;

-- Settles a decided game (once, however often it is called) and marks it settled in the same
-- transaction. Answers chess_settle_game's answer.
create function public.chess_live_settle(p_game_id uuid) returns jsonb
language plpgsql
set search_path = public, pg_temp
as $$
declare
  live record;
  answer jsonb;
begin
  select result, reason into live from public.chess_live_games
    where game_id = p_game_id for update;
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

revoke all on function public.chess_live_start(uuid, text, text, text, integer, integer),
  public.chess_live_moves(jsonb), public.chess_live_decide(uuid, text, text),
  public.chess_live_settle(uuid)
  from public, anon, authenticated;
grant execute on function public.chess_live_start(uuid, text, text, text, integer, integer),
  public.chess_live_moves(jsonb), public.chess_live_decide(uuid, text, text),
  public.chess_live_settle(uuid)
  to service_role;
