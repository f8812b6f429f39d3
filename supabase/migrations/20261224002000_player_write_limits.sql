-- Limits on what a player writes to their own row. The practice rating is written by the device,
-- and stake tiers read it, so one update by the player may move it by at most the largest change
-- one practice game makes (32, K of the practice Elo formula). Display names are at most 40
-- characters. The server side (service_role) is not limited: online results and corrections go
-- through it.
--
-- The checks run after the row rules, so that a row the rules refuse (a rating out of range,
-- another player's row) is still reported by them, and they see the row as it stood just before
-- this very update, also when updates race.

create function public.chess_players_player_limits() returns trigger
language plpgsql
as $$
begin
  if current_user <> 'authenticated' then
    return null;
  end if;
  if char_length(new.display_name) > 40 then
    raise exception 'display_name may hold at most 40 characters'
      using errcode = 'check_violation',
        hint = 'Shorten the name before writing it.';
  end if;
  if tg_op = 'UPDATE' and abs(new.elo - old.elo) > 32 then
    raise exception 'elo may move by at most 32 in one update by the player (from % to %)',
      old.elo, new.elo
      using errcode = 'check_violation';
  end if;
  return null;
end;
$$;

create trigger chess_players_player_limits
  after insert or update on public.chess_players
  for each row execute function public.chess_players_player_limits();

-- Only the trigger calls it; nobody else may.
revoke all on function public.chess_players_player_limits() from public, anon, authenticated;
