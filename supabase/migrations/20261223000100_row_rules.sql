-- Who may read and write what. The project's default grants give every new table to anon and
-- authenticated, so each table starts from nothing and gets back only what a player needs.
-- Balances, totals, games and transactions change only on the server side (service_role,
-- which bypasses row rules).

alter table public.chess_players enable row level security;
alter table public.chess_games enable row level security;
alter table public.chess_transactions enable row level security;

revoke all on public.chess_players, public.chess_games, public.chess_transactions
  from anon, authenticated;
grant all on public.chess_players, public.chess_games, public.chess_transactions to service_role;

-- A player reads their own profile, all columns, and nobody else's.
grant select on public.chess_players to authenticated;
create policy "players read their own row"
  on public.chess_players for select to authenticated
  using (id = (select auth.uid())::text);

-- A player creates their own row once, with the starting values only, and with the e-mail of
-- their account.
grant insert (id, email, display_name, avatar_url, elo, balance_cents, total_wins, total_losses,
  total_draws, kyc_verified) on public.chess_players to authenticated;
create policy "players create their own row with starting values"
  on public.chess_players for insert to authenticated
  with check (
    id = (select auth.uid())::text
    and email = coalesce((select auth.jwt()) ->> 'email', '')
    and elo = 1000
    and balance_cents = 0
    and total_wins = 0
    and total_losses = 0
    and total_draws = 0
    and kyc_verified = false
  );

-- A player changes only their name, picture and practice rating.
grant update (display_name, avatar_url, elo) on public.chess_players to authenticated;
create policy "players update their own name, picture and rating"
  on public.chess_players for update to authenticated
  using (id = (select auth.uid())::text)
  with check (id = (select auth.uid())::text and elo between 100 and 4000);

grant select on public.chess_games to authenticated;
create policy "players read their own games"
  on public.chess_games for select to authenticated
  using ((select auth.uid())::text in (player_white, player_black));

grant select on public.chess_transactions to authenticated;
create policy "players read their own transactions"
  on public.chess_transactions for select to authenticated
  using (player_id = (select auth.uid())::text);

-- The leaderboard shows every player, but only these columns: e-mail, balance and verification
-- stay private. The view runs with its owner's rights so that it sees past the row rules of
-- chess_players; players may only read it.
create view public.chess_leaderboard as
  select id, display_name, avatar_url, elo, total_wins, total_losses
  from public.chess_players;

revoke all on public.chess_leaderboard from anon, authenticated;
grant select on public.chess_leaderboard to authenticated;
grant select on public.chess_leaderboard to service_role;
