-- A player reads what became of their own withdrawals (the wallet shows those waiting for their
-- identity): these columns of their own payouts, never the destination, the provider's ids or
-- errors, nor anyone else's.
grant select (request_id, method, amount_cents, payout_cents, status, hold_reason, created_at)
  on public.chess_payouts to authenticated;
create policy "players read their own payouts"
  on public.chess_payouts for select to authenticated
  using (player_id = (select auth.uid())::text);
