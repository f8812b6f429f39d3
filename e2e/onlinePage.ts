import type { Browser, Page, WebSocket } from "playwright-core";
import { inject } from "vitest";
import { confirmAdult, giveBalance } from "../test/money";
import { serverPlayerByEmail, serverPlayers, shown, signIn } from "./appPage";
import { openPhonePage } from "./browser";

/** A signed-in player in a browser context of their own, at a phone's size. */
export interface OnlinePlayer {
  page: Page;
  /** Every WebSocket the page opened, in order. */
  sockets: WebSocket[];
  id: string;
  email: string;
  name: string;
}

let count = 0;

/**
 * With `clock`, the page's timers can be held and released by the test (`page.clock`). The
 * player has confirmed being 18 or older, on the server, unless `adult` is false.
 */
export async function openPlayer(
  browser: Browser,
  name: string,
  options: { clock?: boolean; adult?: boolean } = {},
): Promise<OnlinePlayer> {
  const sockets: WebSocket[] = [];
  const page = await openPhonePage(browser, inject("appUrl"), async (fresh) => {
    fresh.on("websocket", (socket) => sockets.push(socket));
    if (options.clock) await fresh.clock.install();
  });
  count += 1;
  const email = `${name.toLowerCase().replace(/\W/g, "")}.${Date.now()}.${count}@example.org`;
  await signIn(page, name, email);
  const { id } = await serverPlayerByEmail(email);
  if (options.adult ?? true) {
    await confirmAdult(inject("backendUrl"), inject("serviceRoleKey"), String(id));
  }
  return { page, sockets, id: String(id), email, name };
}

/** Money arrives as a deposit on the server side, never through the app. */
export function fund(player: OnlinePlayer, cents: number): Promise<number> {
  return giveBalance(inject("backendUrl"), inject("serviceRoleKey"), player.id, cents);
}

/** Ratings are the server's to change; tests set them there. */
export async function setElo(player: OnlinePlayer, elo: number): Promise<void> {
  await serverPlayers(`id=eq.${player.id}`, { method: "PATCH", body: { elo } });
}

/** Below every seeded player's rating and any new player's: off the top of the leaderboard. */
const UNRANKED_ELO = 900;

export async function unrank(players: OnlinePlayer[]): Promise<void> {
  await Promise.all(players.map((player) => setElo(player, UNRANKED_ELO)));
}

/**
 * Rated for a tier only while getting into its queue: a higher rating left on the shared stack
 * would push other tests' players off the leaderboard's first rows.
 */
export async function whileRated<T>(
  players: OnlinePlayer[],
  elo: number,
  run: () => Promise<T>,
): Promise<T> {
  await Promise.all(players.map((player) => setElo(player, elo)));
  try {
    return await run();
  } finally {
    await unrank(players);
  }
}

export async function serverRow(player: OnlinePlayer) {
  const row = await serverPlayerByEmail(player.email);
  return { elo: Number(row.elo), balance: Number(row.balance_cents) };
}

/** From the dashboard (once the balance pays the first stake) to the lobby. */
export async function openLobby(player: OnlinePlayer): Promise<void> {
  await player.page.getByRole("button", { name: /JOUER MAINTENANT/ }).click();
  await shown(player.page, "⚔️ Choisir la mise");
}

const COLOUR_NAMES = { w: "Blancs", b: "Noirs", random: "Aleatoire" } as const;

/** From the dashboard into the queue of a tier with a colour preference. */
export async function search(
  player: OnlinePlayer,
  tier: string,
  colour: keyof typeof COLOUR_NAMES = "random",
): Promise<void> {
  await openLobby(player);
  await player.page.locator(`[data-tier="${tier}"]`).click();
  await player.page.locator(`[data-colour-pref="${colour}"]`).click();
  await player.page.getByRole("button", { name: "Rechercher un adversaire →" }).click();
  // A busy machine may see the pairing, or even the game, before the search's own view.
  await player.page
    .locator('[data-phase="searching"], [data-phase="found"], [data-online-game]')
    .first()
    .waitFor();
}

export function gameView(player: OnlinePlayer) {
  return player.page.locator("[data-online-game]");
}

/** Two players paired in a tier, both on the game screen; the first plays White. */
export async function pair(white: OnlinePlayer, black: OnlinePlayer, tier: string): Promise<void> {
  await search(white, tier, "w");
  await search(black, tier, "b");
  await Promise.all([gameView(white).waitFor(), gameView(black).waitFor()]);
}

export function piece(player: OnlinePlayer, square: string) {
  return player.page.locator(`[data-square="${square}"]`);
}

/** Taps a move on the board and waits until the server's board shows it. */
export async function play(player: OnlinePlayer, uci: string): Promise<void> {
  const from = uci.slice(0, 2);
  const to = uci.slice(2, 4);
  const moved = await piece(player, from).getAttribute("data-piece");
  await piece(player, from).click();
  await piece(player, to).click();
  await player.page.locator(`[data-square="${to}"][data-piece="${moved}"]`).waitFor();
}

/** Waits until a move reported by the server stands on this player's board. */
export async function seen(player: OnlinePlayer, square: string, pieceCode: string) {
  await player.page.locator(`[data-square="${square}"][data-piece="${pieceCode}"]`).waitFor();
}

export function result(player: OnlinePlayer) {
  return player.page.locator("[data-online-result]");
}

export function status(player: OnlinePlayer) {
  return player.page.locator("[data-status]");
}
