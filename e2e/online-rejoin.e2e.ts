import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { expectStackLedgerBalanced, shown } from "./appPage";
import { launchBrowser } from "./browser";
import {
  fund,
  gameView,
  type OnlinePlayer,
  openPlayer,
  pair,
  play,
  result,
  search,
  seen,
  setElo,
  status,
} from "./onlinePage";

const chromiumPath = inject("chromiumPath");
const localStack = chromiumPath !== "" && inject("serviceRoleKey") !== "";

/** A tier the other browser files do not play in, so that their players never meet these. */
const TIER = "confirme";

const dashboard = (player: OnlinePlayer) =>
  player.page.getByText("Jouez · Gagnez · Encaissez").waitFor();
const card = (player: OnlinePlayer) => player.page.locator("[data-running-game]");
const offerControl = (player: OnlinePlayer) =>
  player.page.getByRole("button", { name: "Proposer la nulle" });
const drawDialog = (player: OnlinePlayer) =>
  player.page.getByRole("dialog", { name: "Nulle proposee" });

/** Reloads the app mid-game and goes back into the game with one tap on the dashboard's card. */
async function backThroughHome(player: OnlinePlayer) {
  await player.page.reload();
  await dashboard(player);
  await card(player).waitFor();
  await card(player).click();
  await gameView(player).waitFor();
}

describe.skipIf(!localStack)("a running game is never hidden or lost", () => {
  let browser: Browser;
  let alice: OnlinePlayer;
  let bruno: OnlinePlayer;

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
    [alice, bruno] = await Promise.all([
      openPlayer(browser, "Alice Roux"),
      openPlayer(browser, "Bruno Faure"),
    ]);
    await Promise.all([
      fund(alice, 2000),
      fund(bruno, 2000),
      setElo(alice, 1300),
      setElo(bruno, 1300),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    if (localStack) await expectStackLedgerBalanced();
  });

  it("takes a player who reloads mid-game back through the dashboard, with the game's tier, clocks and offer", async () => {
    await pair(alice, bruno, TIER);
    await play(alice, "e2e4");
    await seen(bruno, "e4", "wP");
    await offerControl(alice).click();
    await drawDialog(bruno).waitFor();

    await bruno.page.reload();
    await dashboard(bruno);
    await card(bruno).waitFor();
    const shownCard = await card(bruno).innerText();
    for (const part of ["Partie en cours", "contre Alice Roux", "▶ Votre tour"]) {
      expect(shownCard).toContain(part);
    }
    expect(shownCard).toMatch(/⏱ Vous \d+:\d\d · Alice Roux 9:5\d/);
    // The clock of the side to move counts down on the card.
    await expect.poll(() => card(bruno).innerText(), { timeout: 4000 }).toMatch(/Vous 9:5\d/);
    await card(bruno).click();
    await gameView(bruno).waitFor();
    // The dashboard's tier was the first one; the game's is shown.
    await shown(bruno.page, "⚡ Confirmé · €1.00");
    await seen(bruno, "e4", "wP");
    expect(await status(bruno).innerText()).toBe("▶ Votre tour");
    expect(await bruno.page.locator('[data-clock="player"]').innerText()).toMatch(/^9:5\d$/);
    // The standing offer is still there for the one who received it...
    await drawDialog(bruno).waitFor();
    // ...and for the one who made it, whose control stays disabled across a reload too.
    await backThroughHome(alice);
    expect(await offerControl(alice).isDisabled()).toBe(true);
    await bruno.page.getByRole("button", { name: "Refuser" }).click();
    await shown(alice.page, "Nulle refusee.");
    await expect.poll(() => offerControl(alice).isEnabled()).toBe(true);
    // The game goes on from both screens, without a second "start" or an old capture's popup.
    await play(bruno, "d7d5");
    await play(alice, "e4d5");
    await backThroughHome(bruno);
    await seen(bruno, "d5", "wP");
    expect(await bruno.page.locator("[data-capture-popup]").count()).toBe(0);
    await bruno.page.getByRole("button", { name: "Liste des coups" }).click();
    await shown(bruno.page, "exd5");
    await play(bruno, "d8d5");
    await seen(alice, "d5", "bQ");
  });

  it("tells a player the result of a game that ended while they were away, once", async () => {
    // Bruno leaves the app; Alice resigns meanwhile.
    await bruno.page.goto("about:blank");
    await alice.page.waitForTimeout(500);
    await alice.page.getByRole("button", { name: "Abandonner la partie" }).click();
    await alice.page.getByRole("button", { name: "Abandonner", exact: true }).click();
    await result(alice).waitFor();
    await alice.page.getByRole("button", { name: "Retour" }).click();
    await dashboard(alice);
    // Alice saw her result on the game screen: the dashboard does not offer it again.
    expect(await card(alice).count()).toBe(0);

    await bruno.page.goto(inject("appUrl"));
    await dashboard(bruno);
    await card(bruno).waitFor();
    const told = await card(bruno).innerText();
    for (const part of ["Partie terminée", "contre Alice Roux", "🏆 Victoire"]) {
      expect(told).toContain(part);
    }
    await card(bruno).click();
    await result(bruno).waitFor();
    const won = await result(bruno).innerText();
    for (const part of ["🏆", "Victoire !", "Abandon", "+€1.80"]) expect(won).toContain(part);
    await seen(bruno, "d5", "bQ");
    await bruno.page.getByRole("button", { name: "Retour" }).click();
    await dashboard(bruno);
    await bruno.page.waitForTimeout(1500);
    expect(await card(bruno).count()).toBe(0);
  });

  it("seats the game screen on a new connection after a drop during the handover", async () => {
    const gameServerSockets = () =>
      bruno.sockets.filter((socket) => socket.url().includes("/socket.io/"));
    await search(alice, TIER, "w");
    await search(bruno, TIER, "b");
    await shown(bruno.page, "VS");
    const before = gameServerSockets().length;
    // Bruno's phone loses the network between the pairing and the game screen.
    await bruno.page.context().setOffline(true);
    await gameView(alice).waitFor();
    await play(alice, "e2e4");
    await bruno.page.waitForTimeout(3500);
    // Every connection tried meanwhile was refused: the game screen's is a new one.
    const tried = gameServerSockets().slice(before - 1);
    expect(tried.length).toBeGreaterThan(2);
    expect(tried.every((socket) => socket.isClosed())).toBe(true);
    await bruno.page.context().setOffline(false);
    await gameView(bruno).waitFor({ timeout: 15_000 });
    await seen(bruno, "e4", "wP");
    expect(
      gameServerSockets()
        .slice(before - 1)
        .filter((socket) => !socket.isClosed()),
    ).not.toEqual([]);
    await play(bruno, "e7e5");
    await seen(alice, "e5", "bP");
    await alice.page.getByRole("button", { name: "Abandonner la partie" }).click();
    await alice.page.getByRole("button", { name: "Abandonner", exact: true }).click();
    await result(bruno).waitFor();
  }, 45_000);
});
