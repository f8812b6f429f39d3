-- Which of the given sign-in sessions still stand. Servers that check players' access tokens
-- themselves (the game server) ask it every few seconds for all the sessions they serve at once,
-- so that a session that signed out is refused within seconds without a call per player.
-- A session ends by its row's removal (sign-out, a refresh token used twice).
create function public.chess_live_sessions(p_session_ids text[]) returns text[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(s.id::text), '{}')
  from auth.sessions s
  where s.id in (
    select id::uuid from unnest(p_session_ids) as id
    where id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  );
$$;

revoke all on function public.chess_live_sessions(text[]) from public, anon, authenticated;
grant execute on function public.chess_live_sessions(text[]) to service_role;
