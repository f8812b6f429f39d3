-- A reviewer's decision on an open flag: 'clear' (the play was the player's own: their window
-- starts again, so the same games cannot flag them twice) or 'confirm' (engine help). Both are
-- recorded with the reviewer, the reason and the flag's evidence. A decision given again is
-- answered again; another one on a decided flag is refused.
create function public.chess_fairplay_review(
  p_flag_id uuid,
  p_decision text,
  p_reason text,
  p_reviewer text
)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_flag public.chess_fairplay_flags%rowtype;
  v_status text;
begin
  if p_decision is null or p_decision not in ('clear', 'confirm') then
    raise exception 'p_decision must be clear or confirm' using errcode = '22023';
  end if;
  if coalesce(btrim(p_reason), '') = '' or coalesce(btrim(p_reviewer), '') = '' then
    raise exception 'a decision needs its reason and its reviewer' using errcode = '22004';
  end if;
  v_status := case p_decision when 'clear' then 'cleared' else 'confirmed' end;
  select * into v_flag from public.chess_fairplay_flags where id = p_flag_id;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'unknown_flag');
  end if;
  -- The player's row first, as the money functions lock it, then the flag's.
  perform 1 from public.chess_players where id = v_flag.player_id for update;
  select * into v_flag from public.chess_fairplay_flags where id = p_flag_id for update;
  if v_flag.status = v_status then
    return jsonb_build_object('ok', true, 'already', true, 'status', v_flag.status);
  end if;
  if v_flag.status <> 'open' then
    return jsonb_build_object('ok', false, 'reason', 'decided', 'status', v_flag.status);
  end if;

  update public.chess_fairplay_flags
    set status = v_status, decided_at = now(), decided_by = p_reviewer, reason = p_reason
    where id = p_flag_id;
  if p_decision = 'clear' then
    update public.chess_fairplay_players
      set window_started_at = now(), window_games = 0, window_moves = 0, window_matches = 0,
        window_near = 0, window_loss_sum = 0, updated_at = now()
      where player_id = v_flag.player_id;
  end if;
  insert into public.chess_fairplay_decisions
    (player_id, flag_id, kind, decided_by, reason, evidence)
    values (v_flag.player_id, p_flag_id, p_decision, p_reviewer, p_reason, v_flag.evidence);
  return jsonb_build_object('ok', true, 'already', false, 'status', v_status);
end
$$;

revoke execute on function public.chess_fairplay_review(uuid, text, text, text)
  from public, anon, authenticated;
grant execute on function public.chess_fairplay_review(uuid, text, text, text) to service_role;
