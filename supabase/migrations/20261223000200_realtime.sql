-- Profile changes reach the app on its live channel.
alter publication supabase_realtime add table public.chess_players;
