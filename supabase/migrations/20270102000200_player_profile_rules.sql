-- What a player may write about themselves, beside the limits of 20261224002000:
--
-- * a picture address is https:, or http: on a loopback host (the local stack's own pages), of at
--   most 2048 characters;
-- * a display name does not pose as the operator: once compatibility forms, case and accents are
--   set aside, its letters run together hold no "kestrune", and neither they nor any word of it
--   is "support" or "admin";
-- * a rating may be anything settlement may reach (100 to 5000, chess_elo_change's bounds), so a
--   player whose online games took them past 4000 may still rename;
-- * a player changes their own rating at most once every 3 seconds.
--
-- Names and pictures are checked when written (inserted, or changed by an update), so that a row
-- written before these rules still takes a rating update. Every refusal is check_violation
-- (23514), as the other limits.

drop policy "players update their own name, picture and rating" on public.chess_players;
create policy "players update their own name, picture and rating"
  on public.chess_players for update to authenticated
  using (id = (select auth.uid())::text)
  with check (id = (select auth.uid())::text and elo between 100 and 5000);

-- When each player last changed their own rating. Nobody but the function below reads or writes it.
create table public.chess_elo_writes (
  player_id text primary key references public.chess_players (id) on delete cascade,
  written_at timestamptz not null
);
alter table public.chess_elo_writes enable row level security;
revoke all on public.chess_elo_writes from anon, authenticated;
grant all on public.chess_elo_writes to service_role;

-- Takes a player's rating slot: true, and the time noted, when their last own rating change is
-- 3 seconds old or more. Concurrent calls queue on the row: the second sees the first's time and
-- is refused.
create function public.chess_take_elo_write_slot(p_player text) returns boolean
language sql
set search_path = ''
as $$
  insert into public.chess_elo_writes as w (player_id, written_at)
  values (p_player, now())
  on conflict (player_id) do update set written_at = excluded.written_at
    where w.written_at <= excluded.written_at - interval '3 seconds'
  returning true;
$$;

-- A name folded for comparison: compatibility forms and accents set aside, lower case.
create function public.chess_folded_name(p_name text) returns text
language sql
immutable
set search_path = ''
as $$
  select lower(regexp_replace(normalize(p_name, NFKD), '[\u0300-\u036f]', '', 'g'));
$$;

create function public.chess_poses_as_operator(p_name text) returns boolean
language sql
immutable
set search_path = ''
as $$
  with folded as (select public.chess_folded_name(p_name) as name),
    letters as (select name, regexp_replace(name, '[^a-z]', '', 'g') as run from folded)
  select position('kestrune' in run) > 0
    or run in ('support', 'admin')
    or exists (
      select 1 from regexp_split_to_table(name, '[^a-z]+') as word
      where word in ('support', 'admin')
    )
  from letters;
$$;

create function public.chess_acceptable_avatar_url(p_url text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_url is null or (
    char_length(p_url) <= 2048
    and (
      p_url ~ '^https://[^/?#\s@]+([/?#]\S*)?$'
      or p_url ~ '^http://(localhost|127\.0\.0\.1|\[::1\])(:[0-9]{1,5})?([/?#]\S*)?$'
    )
  );
$$;

-- The limits now run with their owner's rights, so that the helpers above and the slots' table
-- stay out of the players' reach; who wrote is told by the request's claims, whose role is the
-- role the request runs as.
create or replace function public.chess_players_player_limits() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '')
    <> 'authenticated' then
    return null;
  end if;
  if tg_op = 'INSERT' or new.display_name is distinct from old.display_name then
    if char_length(new.display_name) > 40 then
      raise exception 'display_name may hold at most 40 characters'
        using errcode = 'check_violation',
          hint = 'Shorten the name before writing it.';
    end if;
    if public.chess_poses_as_operator(new.display_name) then
      raise exception 'display_name may not pose as the operator'
        using errcode = 'check_violation';
    end if;
  end if;
  if (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
    and not public.chess_acceptable_avatar_url(new.avatar_url) then
    raise exception 'avatar_url must be an https: address of at most 2048 characters'
      using errcode = 'check_violation';
  end if;
  if tg_op = 'UPDATE' and new.elo <> old.elo then
    if abs(new.elo - old.elo) > 32 then
      raise exception 'elo may move by at most 32 in one update by the player (from % to %)',
        old.elo, new.elo
        using errcode = 'check_violation';
    end if;
    if not coalesce(public.chess_take_elo_write_slot(new.id), false) then
      raise exception 'elo may be changed by the player at most once every 3 seconds'
        using errcode = 'check_violation',
          hint = 'Try again in a few seconds.';
    end if;
  end if;
  return null;
end;
$$;

-- Only the trigger calls them; nobody else may.
revoke all on function public.chess_players_player_limits(), public.chess_take_elo_write_slot(text),
  public.chess_folded_name(text), public.chess_poses_as_operator(text),
  public.chess_acceptable_avatar_url(text) from public, anon, authenticated;
grant execute on function public.chess_take_elo_write_slot(text), public.chess_folded_name(text),
  public.chess_poses_as_operator(text), public.chess_acceptable_avatar_url(text) to service_role;
