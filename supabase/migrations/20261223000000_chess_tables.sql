-- Player profiles, finished and running games, wallet transactions. Amounts are whole euro
-- cents.

create table public.chess_players (
  id text primary key,
  email text not null default '',
  display_name text not null,
  avatar_url text,
  elo integer not null default 1000 check (elo between 0 and 5000),
  balance_cents integer not null default 0 check (balance_cents >= 0),
  total_wins integer not null default 0 check (total_wins >= 0),
  total_losses integer not null default 0 check (total_losses >= 0),
  total_draws integer not null default 0 check (total_draws >= 0),
  kyc_verified boolean not null default false,
  created_at timestamptz not null default now()
);

create index chess_players_elo_idx on public.chess_players (elo desc);

create table public.chess_games (
  id uuid primary key default gen_random_uuid(),
  player_white text references public.chess_players (id) on delete set null,
  player_black text references public.chess_players (id) on delete set null,
  stake_cents integer not null default 0 check (stake_cents >= 0),
  status text not null default 'active',
  winner text,
  tier text,
  bot_name text,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

create index chess_games_white_idx on public.chess_games (player_white, created_at desc);
create index chess_games_black_idx on public.chess_games (player_black, created_at desc);

create table public.chess_transactions (
  id uuid primary key default gen_random_uuid(),
  player_id text not null references public.chess_players (id) on delete cascade,
  type text not null,
  description text not null default '',
  amount_cents integer not null,
  created_at timestamptz not null default now()
);

create index chess_transactions_player_idx on public.chess_transactions (player_id, created_at desc);
