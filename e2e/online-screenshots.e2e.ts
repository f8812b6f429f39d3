/*
 * Walks two signed-in players through the lobby, the pairing, a longer game and two short ones,
 * and saves a picture at each stage. The tests are one continuous session: the players are created
 * once, the second test plays the game that the first one paired, and the third starts from the
 * dashboards on which the second ends. They therefore have to run in order, and the later ones
 * cannot run alone. The waits for text and elements are there to have the right screen up before
 * each picture.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, inject, it } from "vitest";
import { expectStackLedgerBalanced, shown } from "./appPage";
import { launchBrowser } from "./browser";
import {
  fund,
  gameView,
  type OnlinePlayer,
  openLobby,
  openPlayer,
  pair,
  play,
  result,
  seen,
} from "./onlinePage";

/**
 * Pictures of the online screens for a person to look at, in e2e/screenshots/.
 * Opt-in: ONLINE_SCREENSHOTS=1 npm run test:e2e -- online-screenshots
 */
const chromiumPath = inject("chromiumPath");
const localStack = chromiumPath !== "" && inject("serviceRoleKey") !== "";
/**
 * Resolved from this module's own folder, so the pictures land in the same place whatever
 * directory the run starts from.
 */
const folder = join(import.meta.dirname, "screenshots");

/**
 * The name "1-lobby" becomes online-1-lobby.png. An existing picture is overwritten, so two calls
 * in one run must not share a name.
 */
const shoot = (player: OnlinePlayer, name: string) =>
  player.page.screenshot({ path: join(folder, `online-${name}.png`) });

// Any non-empty value of the variable turns the pictures on, even "0".
describe.skipIf(!localStack || !process.env.ONLINE_SCREENSHOTS)("online screenshots", () => {
  let browser: Browser;
  let white: OnlinePlayer;
  let black: OnlinePlayer;

  beforeAll(async () => {
    // With `recursive`, a folder left by an earlier run is not an error.
    mkdirSync(folder, { recursive: true });
    browser = await launchBrowser(chromiumPath);
    [white, black] = await Promise.all([
      openPlayer(browser, "Camille Durand"),
      openPlayer(browser, "Hugo Lefèvre"),
    ]);
    // Amounts are in cents: 120 covers White's 50-cent stake in the amateur tier.
    await Promise.all([fund(white, 120), fund(black, 2000)]);
  });
  afterAll(async () => {
    await browser?.close();
    await expectStackLedgerBalanced();
  });

  it("lobby and matchmaking", async () => {
    // The game server's socket passes through the test, which slips a queue error in.
    let toPage: WebSocketRoute | null = null;
    // The route applies only to sockets opened after this call. With no message handlers set,
    // connectToServer passes traffic through in both directions. Each new connection runs the
    // handler again, so `toPage` holds the latest one.
    await white.page.routeWebSocket(/\/socket\.io\//, (socket) => {
      socket.connectToServer();
      toPage = socket;
    });
    // The dashboard has its connection already: a reload opens it again through the test.
    await white.page.reload();
    await white.page.getByText("Jouez · Gagnez · Encaissez").waitFor();
    await openLobby(white);
    await shoot(white, "1-lobby");
    await white.page.locator('[data-tier="amateur"]').click();
    await white.page.locator('[data-colour-pref="w"]').click();
    await shoot(white, "2-colour-choice");
    await white.page.getByRole("button", { name: "Rechercher un adversaire →" }).click();
    await white.page.waitForTimeout(2200);
    await shoot(white, "3-searching");
    // In Socket.IO's framing 4 is a message and 2 an event, so the page takes this for a real
    // "queue_error" while the server knows nothing of it. The cast is needed because TypeScript
    // does not follow the assignment made in the callback and takes the variable to be null still.
    (toPage as WebSocketRoute | null)?.send('42["queue_error",{"message":"Solde insuffisant"}]');
    await shown(white.page, "Solde insuffisant");
    await white.page.getByRole("button", { name: "Rechercher un adversaire →" }).waitFor();
    await shoot(white, "3b-search-stopped-by-queue-error");
    // Tier and colour are not picked again: the second search relies on the lobby having kept
    // both.
    await white.page.getByRole("button", { name: "Rechercher un adversaire →" }).click();
    await openLobby(black);
    await black.page.locator('[data-tier="amateur"]').click();
    // Not on the tier's spot at once: a second tap there would be the same gesture.
    await black.page.waitForTimeout(400);
    await black.page.getByRole("button", { name: "Rechercher un adversaire →" }).click();
    await shown(white.page, "VS");
    await shoot(white, "4-paired");
    await Promise.all([gameView(white).waitFor(), gameView(black).waitFor()]);
  });

  // Picks up on the game screens where the first test stopped. Black has to lose in the end, as
  // the last pictures show White's win.
  it("a game from both sides, with its overlays", async () => {
    await white.page.getByRole("button", { name: "Liste des coups" }).click();
    await play(white, "e2e4");
    await play(black, "d7d5");
    await play(white, "e4d5");
    await white.page.waitForTimeout(350);
    await shoot(white, "5-white-capture-moves");
    await play(black, "d8d5");
    await play(white, "b1c3");
    // White's e-pawn left the file by capturing on d5, so the queen on e5 checks the king on e1.
    await play(black, "d5e5");
    await shown(white.page, "⚠️ ÉCHEC !");
    await shoot(white, "6-white-in-check");
    await shoot(black, "7-black");
    // A single tap selects the queen without moving it. `play` then taps d1 once more before e2,
    // so a selected piece has to stay selected when tapped again. The move to e2 blocks the check.
    await white.page.locator('[data-square="d1"]').click();
    await shoot(white, "8-white-selection");
    await play(white, "d1e2");
    // A reload mid-game: the dashboard offers the running game at its top.
    await white.page.reload();
    await white.page.locator('[data-running-game="running"]').waitFor();
    await white.page.waitForTimeout(1200);
    await shoot(white, "8b-home-running-game");
    await white.page.locator("[data-running-game]").click();
    await gameView(white).waitFor();

    await black.page.getByRole("button", { name: "Chat" }).click();
    const input = black.page.getByPlaceholder("Écris un message...");
    for (const line of ["Bonjour !", "Belle ouverture", "On continue ?"]) {
      await input.fill(line);
      await input.press("Enter");
    }
    await white.page.locator('[data-unread="3"]').waitFor();
    await shoot(white, "9-unread-badge");
    // A name given as a string matches part of the control's name, so "Chat" still finds it while
    // the unread count is appended.
    await white.page.getByRole("button", { name: "Chat" }).click();
    await white.page.getByPlaceholder("Écris un message...").fill("Oui, à toi de jouer");
    await white.page.getByRole("button", { name: "Envoyer" }).click();
    await shown(black.page, "Oui, à toi de jouer");
    await shoot(white, "10-chat");
    await shoot(black, "11-chat-black");
    for (const player of [white, black]) {
      await player.page.getByRole("button", { name: "Fermer le chat" }).click();
    }

    await black.page.getByRole("button", { name: "Proposer la nulle" }).click();
    await white.page.getByRole("dialog", { name: "Nulle proposee" }).waitFor();
    await shoot(white, "12-draw-offer");
    await white.page.getByRole("button", { name: "Refuser" }).click();
    await shown(black.page, "Nulle refusee.");
    await shoot(black, "13-draw-declined");

    await white.page.getByRole("button", { name: "Theme de l'echiquier" }).click();
    await shoot(white, "14-theme-picker");
    await white.page.getByRole("button", { name: "Fermer" }).click();
    await white.page.getByRole("button", { name: "Abandonner la partie" }).click();
    await shoot(white, "15-resign-dialog");
    // Backing out keeps the game running, which Black's resignation below needs.
    await white.page.getByRole("button", { name: "Continuer" }).click();

    await black.page.getByRole("button", { name: "Abandonner la partie" }).click();
    // Without `exact`, "Abandonner" would match "Abandonner la partie" as well.
    await black.page.getByRole("button", { name: "Abandonner", exact: true }).click();
    await result(white).waitFor();
    await result(black).waitFor();
    await shoot(white, "16-result-won");
    await shoot(black, "17-result-lost");
    await white.page.getByRole("button", { name: "Revoir la partie" }).last().click();
    await white.page.getByRole("button", { name: "Coup suivant" }).click();
    await shoot(white, "18-replay");
    await white.page.getByRole("button", { name: "Quitter le replay" }).click();
    await black.page.getByRole("button", { name: "Retour" }).click();
    // White does not tap "Retour": leaving the replay has to end on the dashboard by itself, where
    // the next `pair` begins.
    await white.page.getByText("Jouez · Gagnez · Encaissez").waitFor();
  });

  it("a draw and a game lost on time", async () => {
    await pair(white, black, "amateur");
    await play(white, "g1f3");
    await black.page.getByRole("button", { name: "Proposer la nulle" }).click();
    await white.page.getByRole("button", { name: "Accepter" }).click();
    await result(white).waitFor();
    await shoot(white, "19-result-draw");
    for (const player of [white, black]) {
      await player.page.getByRole("button", { name: "Retour" }).click();
    }

    // Nobody moves in this game, so White, who is to move, runs out of time. That wait may take 30
    // seconds, hence the test's own longer limit.
    await pair(white, black, "debutant");
    await seen(white, "e2", "wP");
    await result(white).waitFor({ timeout: 30_000 });
    await result(black).waitFor();
    await shoot(white, "20-result-timeout-lost");
    await shoot(black, "21-result-timeout-won");
  }, 90_000);
});
