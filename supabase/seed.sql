-- Sample accounts, profiles, games and transactions for local runs. Signing in locally with
-- one of these e-mail addresses opens that player's profile.

insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
values
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 'authenticated', 'authenticated', 'camille.martin@example.com',
   '{"provider":"google","providers":["google"]}', '{"full_name":"Camille Martin"}', now(), now()),
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a02', 'authenticated', 'authenticated', 'hugo.bernard@example.com',
   '{"provider":"google","providers":["google"]}', '{"full_name":"Hugo Bernard"}', now(), now()),
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a03', 'authenticated', 'authenticated', 'lea.dubois@example.com',
   '{"provider":"google","providers":["google"]}', '{"full_name":"Léa Dubois"}', now(), now())
on conflict do nothing;

insert into public.chess_players
  (id, email, display_name, avatar_url, elo, balance_cents, total_wins, total_losses, total_draws, kyc_verified)
values
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 'camille.martin@example.com', 'Camille Martin', null, 1450, 2500, 14, 9, 3, true),
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a02', 'hugo.bernard@example.com', 'Hugo Bernard', null, 1210, 480, 8, 11, 2, false),
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a03', 'lea.dubois@example.com', 'Léa Dubois', null, 1875, 12040, 31, 12, 6, true),
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a04', 'nathan.moreau@example.com', 'Nathan Moreau', null, 2130, 900, 44, 15, 9, true),
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a05', 'ines.laurent@example.com', 'Inès Laurent', null, 980, 60, 3, 7, 1, false),
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a06', 'lucas.simon@example.com', 'Lucas Simon', null, 2455, 31000, 70, 18, 12, true),
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a07', 'chloe.michel@example.com', 'Chloé Michel', null, 1620, 1500, 19, 14, 5, false),
  ('6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a08', 'jules.garcia@example.com', 'Jules Garcia', null, 760, 0, 1, 6, 0, false)
on conflict do nothing;

-- The samples have played money games, so each confirmed being 18 or older before the first.
update public.chess_players set adult_confirmed_at = now() - interval '30 days'
  where id like '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a0_' and adult_confirmed_at is null;

insert into public.chess_games
  (id, player_white, player_black, stake_cents, status, winner, tier, bot_name, created_at, ended_at)
values
  ('0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b01', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a02',
   100, 'finished', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 'confirme', null, now() - interval '6 days', now() - interval '6 days' + interval '14 minutes'),
  ('0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b02', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a03', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01',
   200, 'finished', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a03', 'pro', null, now() - interval '5 days', now() - interval '5 days' + interval '18 minutes'),
  ('0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b03', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a07',
   50, 'draw', null, 'amateur', null, now() - interval '3 days', now() - interval '3 days' + interval '20 minutes'),
  ('0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b04', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a02', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a05',
   10, 'finished', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a02', '', null, now() - interval '2 days', now() - interval '2 days' + interval '9 minutes'),
  ('0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b05', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a06', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a04',
   1000, 'finished', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a06', 'master', null, now() - interval '2 days', now() - interval '2 days' + interval '25 minutes'),
  ('0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b06', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', null,
   0, 'finished', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', null, 'Martin', now() - interval '1 day', now() - interval '1 day' + interval '7 minutes'),
  ('0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b07', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a07', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01',
   100, 'finished', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a07', 'confirme', null, now() - interval '12 hours', now() - interval '12 hours' + interval '16 minutes'),
  ('0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b08', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a03',
   200, 'active', null, 'pro', null, now() - interval '5 minutes', null)
on conflict do nothing;

insert into public.chess_transactions (id, player_id, type, description, amount_cents, created_at)
values
  ('3c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e01', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 'deposit', 'Dépôt Stripe', 2000, now() - interval '7 days'),
  ('3c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e02', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 'game_win', 'Victoire contre Hugo Bernard', 180, now() - interval '6 days'),
  ('3c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e03', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 'game_loss', 'Défaite contre Léa Dubois', -200, now() - interval '5 days'),
  ('3c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e04', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 'game_draw', 'Nulle contre Chloé Michel', 0, now() - interval '3 days'),
  ('3c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e05', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 'deposit', 'Dépôt Stripe', 1000, now() - interval '1 day'),
  ('3c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e06', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a01', 'withdrawal', 'Retrait SEPA', -500, now() - interval '10 hours'),
  ('3c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e07', '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a03', 'deposit', 'Dépôt Stripe', 10000, now() - interval '4 days')
on conflict do nothing;

-- The money these samples start with did not come through a deposit: the ledger records the
-- balances and the stakes of the running game as its openings.
insert into public.chess_openings (player_id, amount_cents)
  select id, balance_cents from public.chess_players
  where id like '6f1c2a9e-1d3b-4c55-9a51-0c1e5b7d2a0_' and balance_cents <> 0
on conflict do nothing;
insert into public.chess_openings (game_id, amount_cents)
  select id, 2 * stake_cents from public.chess_games
  where id = '0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b08' and status = 'active'
on conflict do nothing;
