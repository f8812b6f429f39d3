-- Fair play: every settled money game is queued for analysis by the engine, off the game path;
-- the analysis of each game, a record per player and every decision taken on it are kept here.
-- Only the service role reads or writes any of it: no player sees a record, their own included.

-- Both clocks after each move, beside the moves: [[white_ms, black_ms] or null, …], one entry
-- per ply. A batch of moves stores the clocks of its last move only, so the entries of the
-- others are null (their time is not known).
alter table public.chess_live_games
  add column clocks jsonb not null default '[]' check (jsonb_typeof(clocks) = 'array');

create function public.chess_live_games_clocks() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_before integer := jsonb_array_length(new.clocks);
  v_after integer := jsonb_array_length(new.moves);
begin
  if v_after > jsonb_array_length(old.moves) then
    new.clocks := new.clocks
      || coalesce((select jsonb_agg('null'::jsonb) from generate_series(v_before + 1, v_after - 1)),
        '[]'::jsonb)
      || jsonb_build_array(jsonb_build_array(new.white_ms, new.black_ms));
  end if;
  return new;
end
$$;

create trigger chess_live_games_clocks before update of moves on public.chess_live_games
  for each row execute function public.chess_live_games_clocks();

-- Games waiting for their analysis. A claim holds a game for a while; a worker that dies leaves
-- it to be claimed again when that while is over.
create table public.chess_fairplay_queue (
  game_id uuid primary key references public.chess_games (id) on delete cascade,
  queued_at timestamptz not null default now(),
  claimed_until timestamptz,
  attempts integer not null default 0
);

create index chess_fairplay_queue_order_idx on public.chess_fairplay_queue (queued_at);

-- A settled game with a stake and stored moves joins the queue, in the settlement's transaction.
create function public.chess_fairplay_enqueue() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  insert into public.chess_fairplay_queue (game_id)
    select g.game_id from public.chess_live_games g
    where g.game_id = new.game_id and g.stake_cents > 0
    on conflict (game_id) do nothing;
  return new;
end
$$;

create trigger chess_fairplay_enqueue after insert on public.chess_settlements
  for each row execute function public.chess_fairplay_enqueue();

-- One analysed game: each side's figures and every judged move.
create table public.chess_fairplay_games (
  game_id uuid primary key references public.chess_games (id) on delete cascade,
  player_white text not null,
  player_black text not null,
  depth integer not null,
  opening_plies integer not null,
  white jsonb not null,
  black jsonb not null,
  moves jsonb not null,
  analysed_at timestamptz not null default now()
);

create index chess_fairplay_games_white_idx on public.chess_fairplay_games (player_white, analysed_at);
create index chess_fairplay_games_black_idx on public.chess_fairplay_games (player_black, analysed_at);

-- A player's record: all their analysed games, and the window judged for a flag, which starts
-- again when a review clears them.
create table public.chess_fairplay_players (
  player_id text primary key references public.chess_players (id) on delete cascade,
  games integer not null default 0,
  moves integer not null default 0,
  matches integer not null default 0,
  near integer not null default 0,
  loss_sum bigint not null default 0,
  spent_ms bigint not null default 0,
  timed_moves integer not null default 0,
  window_started_at timestamptz not null default now(),
  window_games integer not null default 0,
  window_moves integer not null default 0,
  window_matches integer not null default 0,
  window_near integer not null default 0,
  window_loss_sum bigint not null default 0,
  updated_at timestamptz not null default now()
);

-- A flag stays open until a review clears or confirms it; a player has one open flag at most.
create table public.chess_fairplay_flags (
  id uuid primary key default gen_random_uuid(),
  player_id text not null references public.chess_players (id) on delete cascade,
  status text not null default 'open' check (status in ('open', 'cleared', 'confirmed')),
  evidence jsonb not null,
  opened_at timestamptz not null default now(),
  decided_at timestamptz,
  decided_by text,
  reason text
);

create unique index chess_fairplay_flags_open_idx on public.chess_fairplay_flags (player_id)
  where status = 'open';

-- Every decision, the analysis's and the reviewers', with what it rested on.
create table public.chess_fairplay_decisions (
  id bigint generated always as identity primary key,
  player_id text not null references public.chess_players (id) on delete cascade,
  flag_id uuid not null references public.chess_fairplay_flags (id) on delete cascade,
  kind text not null check (kind in ('flag', 'clear', 'confirm')),
  decided_by text not null,
  reason text not null,
  evidence jsonb not null,
  created_at timestamptz not null default now()
);

create index chess_fairplay_decisions_player_idx
  on public.chess_fairplay_decisions (player_id, created_at);

alter table public.chess_fairplay_queue enable row level security;
alter table public.chess_fairplay_games enable row level security;
alter table public.chess_fairplay_players enable row level security;
alter table public.chess_fairplay_flags enable row level security;
alter table public.chess_fairplay_decisions enable row level security;
revoke all on public.chess_fairplay_queue, public.chess_fairplay_games,
  public.chess_fairplay_players, public.chess_fairplay_flags, public.chess_fairplay_decisions
  from anon, authenticated;
grant all on public.chess_fairplay_queue, public.chess_fairplay_games,
  public.chess_fairplay_players, public.chess_fairplay_flags, public.chess_fairplay_decisions
  to service_role;

-- A flagged player's withdrawals are held ('held', reason 'fair_play') from the flag until a
-- review clears it; a confirmed flag keeps holding them. That holds a new payout, and one that
-- another hold lets go meanwhile (an identity verified). Such a payout that a review confirms is
-- voided ('voided'): its whole withdrawal goes back to the balance, as a failed one does.
alter table public.chess_payouts
  drop constraint chess_payouts_status_check,
  add constraint chess_payouts_status_check
    check (status in ('pending', 'held', 'sent', 'paid', 'failed', 'voided')),
  drop constraint chess_payouts_hold_reason_check,
  add constraint chess_payouts_hold_reason_check check (hold_reason in ('identity', 'fair_play'));

create function public.chess_fairplay_hold_payout() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.status = 'pending' and (tg_op = 'INSERT' or old.status <> 'pending')
    and exists (select from public.chess_fairplay_flags
      where player_id = new.player_id and status in ('open', 'confirmed')) then
    new.status := 'held';
    new.hold_reason := 'fair_play';
  end if;
  return new;
end
$$;

create trigger chess_fairplay_hold_payout before insert or update of status on public.chess_payouts
  for each row execute function public.chess_fairplay_hold_payout();

-- Claims up to p_limit queued games for p_lease_seconds: each with its moves, clocks, start
-- time and both players with their rating. A game whose claim ran out is claimed again; one
-- that failed five times stays in the queue for someone to look at.
create function public.chess_fairplay_claim(p_limit integer, p_lease_seconds integer)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_games jsonb;
begin
  with picked as (
    select q.game_id from public.chess_fairplay_queue q
      where (q.claimed_until is null or q.claimed_until < now()) and q.attempts < 5
      order by q.queued_at
      limit greatest(0, p_limit)
      for update skip locked
  ),
  claimed as (
    update public.chess_fairplay_queue q
      set claimed_until = now() + make_interval(secs => p_lease_seconds),
        attempts = q.attempts + 1
      from picked where q.game_id = picked.game_id
      returning q.game_id
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'game_id', g.game_id,
      'moves', g.moves,
      'clocks', g.clocks,
      'time_ms', g.time_ms,
      'white', jsonb_build_object('id', g.player_white, 'elo', w.elo),
      'black', jsonb_build_object('id', g.player_black, 'elo', b.elo))), '[]'::jsonb)
    into v_games
    from claimed c
    join public.chess_live_games g on g.game_id = c.game_id
    join public.chess_players w on w.id = g.player_white
    join public.chess_players b on b.id = g.player_black;
  return v_games;
end
$$;

-- Adds one side of an analysed game to its player's record and flags the player when the
-- window is beyond the limits given for their rating (p_limits: {match_rate, average_loss}).
create function public.chess_fairplay_add_side(
  p_game_id uuid,
  p_player_id text,
  p_side jsonb,
  p_limits jsonb,
  p_min_moves integer
)
returns uuid
language plpgsql
set search_path = ''
as $$
declare
  v_record public.chess_fairplay_players%rowtype;
  v_flag uuid;
  v_evidence jsonb;
  v_held jsonb;
begin
  insert into public.chess_fairplay_players (player_id) values (p_player_id)
    on conflict (player_id) do nothing;
  update public.chess_fairplay_players set
      games = games + 1,
      moves = moves + (p_side ->> 'moves')::integer,
      matches = matches + (p_side ->> 'matches')::integer,
      near = near + (p_side ->> 'near')::integer,
      loss_sum = loss_sum + (p_side ->> 'lossSum')::bigint,
      spent_ms = spent_ms + (p_side ->> 'spentMs')::bigint,
      timed_moves = timed_moves + (p_side ->> 'timedMoves')::integer,
      window_games = window_games + 1,
      window_moves = window_moves + (p_side ->> 'moves')::integer,
      window_matches = window_matches + (p_side ->> 'matches')::integer,
      window_near = window_near + (p_side ->> 'near')::integer,
      window_loss_sum = window_loss_sum + (p_side ->> 'lossSum')::bigint,
      updated_at = now()
    where player_id = p_player_id
    returning * into v_record;

  if v_record.window_moves < greatest(1, p_min_moves)
    or v_record.window_matches::float8 / v_record.window_moves
      < (p_limits ->> 'match_rate')::float8
    or v_record.window_loss_sum::float8 / v_record.window_moves
      > (p_limits ->> 'average_loss')::float8
    or exists (select from public.chess_fairplay_flags
      where player_id = p_player_id and status in ('open', 'confirmed')) then
    return null;
  end if;

  -- Payouts not yet sent wait for the review.
  with held as (
    update public.chess_payouts
      set status = 'held', hold_reason = 'fair_play', updated_at = now()
      where player_id = p_player_id and status = 'pending'
      returning request_id
  )
  select coalesce(jsonb_agg(request_id), '[]'::jsonb) into v_held from held;
  v_evidence := jsonb_build_object(
    'held_payouts', v_held,
    'window', jsonb_build_object(
      'started_at', v_record.window_started_at,
      'games', v_record.window_games,
      'moves', v_record.window_moves,
      'matches', v_record.window_matches,
      'near', v_record.window_near,
      'match_rate', round((v_record.window_matches::float8 / v_record.window_moves)::numeric, 4),
      'average_loss', round((v_record.window_loss_sum::float8 / v_record.window_moves)::numeric, 2)),
    'limits', p_limits,
    'min_moves', p_min_moves,
    'rating', (select elo from public.chess_players where id = p_player_id),
    'last_game', p_game_id,
    'games', (select coalesce(jsonb_agg(game_id order by analysed_at), '[]'::jsonb)
      from public.chess_fairplay_games
      where (player_white = p_player_id or player_black = p_player_id)
        and analysed_at >= v_record.window_started_at));
  insert into public.chess_fairplay_flags (player_id, evidence)
    values (p_player_id, v_evidence)
    returning id into v_flag;
  insert into public.chess_fairplay_decisions
    (player_id, flag_id, kind, decided_by, reason, evidence)
    values (p_player_id, v_flag, 'flag', 'analysis',
      'match rate and average loss beyond human play at this rating', v_evidence);
  return v_flag;
end
$$;

-- Records a game's analysis once: a game already recorded changes nothing. p_analysis is
-- {depth, opening_plies, white, black, moves}; p_rules is {min_moves, white: limits,
-- black: limits}. Answers {recorded, flagged: [player ids]}.
create function public.chess_fairplay_record(p_game_id uuid, p_analysis jsonb, p_rules jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_live public.chess_live_games%rowtype;
  v_flagged jsonb := '[]'::jsonb;
  v_flag uuid;
  v_side text;
  v_player text;
  v_min integer := (p_rules ->> 'min_moves')::integer;
begin
  select * into v_live from public.chess_live_games where game_id = p_game_id;
  if not found then
    delete from public.chess_fairplay_queue where game_id = p_game_id;
    return jsonb_build_object('recorded', false, 'reason', 'unknown_game');
  end if;
  insert into public.chess_fairplay_games
    (game_id, player_white, player_black, depth, opening_plies, white, black, moves)
    values (p_game_id, v_live.player_white, v_live.player_black,
      (p_analysis ->> 'depth')::integer, (p_analysis ->> 'opening_plies')::integer,
      p_analysis -> 'white', p_analysis -> 'black', p_analysis -> 'moves')
    on conflict (game_id) do nothing;
  if not found then
    delete from public.chess_fairplay_queue where game_id = p_game_id;
    return jsonb_build_object('recorded', false, 'reason', 'already');
  end if;
  -- Both players' rows first, in the order of their ids, as the money functions lock them: a
  -- flag and a withdrawal of the same player then never cross (the withdrawal's payout is
  -- either there to be held, or made after the flag, which holds it). Records in the same order.
  perform 1 from public.chess_players where id in (v_live.player_white, v_live.player_black)
    order by id for update;
  for v_side in
    select side from (values ('white', v_live.player_white), ('black', v_live.player_black))
      as sides (side, player_id)
      order by player_id
  loop
    v_player := case v_side when 'white' then v_live.player_white else v_live.player_black end;
    v_flag := public.chess_fairplay_add_side(p_game_id, v_player, p_analysis -> v_side,
      p_rules -> v_side, v_min);
    if v_flag is not null then
      v_flagged := v_flagged || to_jsonb(v_player);
    end if;
  end loop;
  delete from public.chess_fairplay_queue where game_id = p_game_id;
  return jsonb_build_object('recorded', true, 'flagged', v_flagged);
end
$$;

revoke execute on function
  public.chess_live_games_clocks(),
  public.chess_fairplay_enqueue(),
  public.chess_fairplay_hold_payout(),
  public.chess_fairplay_claim(integer, integer),
  public.chess_fairplay_add_side(uuid, text, jsonb, jsonb, integer),
  public.chess_fairplay_record(uuid, jsonb, jsonb)
  from public, anon, authenticated;
grant execute on function
  public.chess_fairplay_claim(integer, integer),
  public.chess_fairplay_record(uuid, jsonb, jsonb)
  to service_role;
