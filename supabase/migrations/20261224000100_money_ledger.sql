-- Where the money of the balances comes from and where it goes: deposits in, payouts out,
-- commission kept, stakes held by running games, and the openings the ledger started from.
-- Only the money functions write these tables; players read none of them (their deposits and
-- withdrawals already show in their own chess_transactions).

create table public.chess_deposits (
  event_id text primary key,
  player_id text not null references public.chess_players (id),
  amount_cents integer not null check (amount_cents > 0),
  currency text not null,
  created_at timestamptz not null default now()
);

create index chess_deposits_player_idx on public.chess_deposits (player_id, created_at desc);

-- The payout queue: a card-refund or PayPal integration takes 'pending' rows from here.
create table public.chess_payouts (
  request_id uuid primary key,
  player_id text not null references public.chess_players (id),
  method text not null check (method in ('stripe', 'paypal')),
  destination text,
  amount_cents integer not null check (amount_cents > 0),
  payout_cents integer not null check (payout_cents between 0 and amount_cents),
  -- The balance just after the debit, answered again to a repeated request.
  balance_after_cents integer not null,
  status text not null default 'pending',
  created_at timestamptz not null default now()
);

create index chess_payouts_player_idx on public.chess_payouts (player_id, created_at desc);
create index chess_payouts_pending_idx on public.chess_payouts (created_at) where status = 'pending';

-- One row per settled game: its result, and the rating changes answered to a repeated call.
create table public.chess_settlements (
  game_id uuid primary key references public.chess_games (id),
  result text not null check (result in ('white', 'black', 'draw')),
  reason text,
  white_elo_change integer not null,
  black_elo_change integer not null,
  created_at timestamptz not null default now()
);

create table public.chess_commissions (
  id uuid primary key default gen_random_uuid(),
  source text not null check (source in ('game', 'withdrawal')),
  game_id uuid unique references public.chess_settlements (game_id),
  request_id uuid unique references public.chess_payouts (request_id),
  amount_cents integer not null check (amount_cents >= 0),
  created_at timestamptz not null default now(),
  check (
    (source = 'game' and game_id is not null and request_id is null)
    or (source = 'withdrawal' and request_id is not null and game_id is null)
  )
);

-- Money that was already there when the ledger began: balances, and stakes held by running
-- games.
create table public.chess_openings (
  id bigint generated always as identity primary key,
  player_id text unique,
  game_id uuid unique,
  amount_cents bigint not null,
  created_at timestamptz not null default now(),
  check ((player_id is null) <> (game_id is null))
);

-- A database that already holds players starts its ledger from what they hold now.
insert into public.chess_openings (player_id, amount_cents)
  select id, balance_cents from public.chess_players where balance_cents <> 0;
insert into public.chess_openings (game_id, amount_cents)
  select id, 2 * stake_cents::bigint from public.chess_games
  where status = 'active' and stake_cents > 0;

alter table public.chess_deposits enable row level security;
alter table public.chess_payouts enable row level security;
alter table public.chess_settlements enable row level security;
alter table public.chess_commissions enable row level security;
alter table public.chess_openings enable row level security;

revoke all on public.chess_deposits, public.chess_payouts, public.chess_settlements,
  public.chess_commissions, public.chess_openings
  from anon, authenticated;
grant all on public.chess_deposits, public.chess_payouts, public.chess_settlements,
  public.chess_commissions, public.chess_openings
  to service_role;
