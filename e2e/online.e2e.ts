/*
 * Plays two browsers, Alice and Bruno, against each other through the local backend and game
 * server, and checks what each screen shows against the other screen and the server's own rows.
 * The tests form one session and depend on their order: the lobby test funds Alice, the next one
 * starts a game, and chat, a refused move, a declined draw and a reload all happen in that game
 * until it ends in mate. Three more games then end by draw, resignation and time, each starting
 * from the dashboards. Money and ratings are read from the server before and after, so that the
 * page is never its own witness.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { formatCents } from "../src/shared/format";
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
  search,
  seen,
  serverRow,
  setElo,
  status,
} from "./onlinePage";
import { DEBUTANT_SECONDS } from "./shortClock";

const chromiumPath = inject("chromiumPath");
/** Balances are given and read on the local backend's side, which is left out against another one. */
const localStack = chromiumPath !== "" && inject("serviceRoleKey") !== "";

/** The dashboard shows the server's balance and rating of the player, without a reload. */
async function dashboardShowsServerRow(player: OnlinePlayer) {
  // The row is read once and the page is then given time to match it, so call this only when the
  // server has settled the last game. The row is returned for comparison with an earlier reading.
  const { page } = player;
  await page.getByText("Jouez · Gagnez · Encaissez").waitFor();
  const row = await serverRow(player);
  await shown(page, `ELO ${row.elo}`);
  // The balance is looked for in the wallet button's accessible name, formatted by the app's own
  // function.
  await page
    .getByRole("button", { name: `Ouvrir le portefeuille, €${formatCents(row.balance)}` })
    .waitFor();
  return row;
}

describe.skipIf(!localStack)("online play in two browsers", () => {
  let browser: Browser;
  let alice: OnlinePlayer;
  let bruno: OnlinePlayer;

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath);
    // Only Bruno's page gets a controllable clock, which has to be installed when the page is
    // opened. Alice's timers run normally throughout.
    [alice, bruno] = await Promise.all([
      openPlayer(browser, "Alice Martin"),
      openPlayer(browser, "Bruno Petit", { clock: true }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    if (localStack) await expectStackLedgerBalanced();
  });

  it("opens the lobby once a deposit pays the first stake, and shows each tier's eligibility live", async () => {
    const { page } = alice;
    await shown(page, "DÉPOSER DES FONDS");
    // 100 cents turn the deposit prompt into the play button, which the click in `openLobby` waits
    // for.
    await fund(alice, 100);
    await openLobby(alice);
    await shown(page, "€1.00");
    const tier = (id: string) => page.locator(`[data-tier="${id}"]`);
    expect(await tier("amateur").isEnabled()).toBe(true);
    // The balance just covers this tier's €1.00 stake, so the rating is the only thing in the way.
    expect(await tier("confirme").isDisabled()).toBe(true);
    expect(await tier("confirme").innerText()).toContain("ELO insuffisant (1000)");
    for (const id of ["pro", "expert", "master"]) {
      expect(await tier(id).innerText()).toContain("Solde insuffisant");
      expect(await tier(id).innerText()).not.toContain("ELO insuffisant");
    }
    // Playwright would otherwise wait for the disabled tier to become enabled. The forced tap must
    // lead nowhere, so the lobby's title still stands.
    await tier("confirme").click({ force: true });
    await shown(page, "⚔️ Choisir la mise");

    await setElo(alice, 2500);
    // 100 + 900 cents make the €10.00 expected below. The lobby stays open without a reload, so
    // the new values have to reach it by themselves; the first tier check polls for that, and the
    // others then read once.
    await fund(alice, 900);
    await shown(page, "€10.00");
    await expect.poll(() => tier("master").isEnabled()).toBe(true);
    for (const id of ["debutant", "amateur", "confirme", "pro", "expert"]) {
      expect(await tier(id).isEnabled()).toBe(true);
    }
    expect(await page.getByText(/insuffisant/).count()).toBe(0);
    // A rating of 2500 left on the shared stack would crowd other tests' players off the
    // leaderboard.
    await setElo(alice, 1000);
    await page.getByRole("button", { name: "Retour" }).click();
    await shown(page, "ELO 1000");
  });

  it("pairs by colour preference, and a move made during the handover reaches the other screen", async () => {
    await fund(bruno, 1000);
    await search(alice, "amateur", "w");
    // The lobby fetches the screens that follow it; once they are there, Bruno's timers stand
    // still: his screen stays on the pairing until released.
    await openLobby(bruno);
    await bruno.page.locator('[data-tier="amateur"]').click();
    await bruno.page.locator('[data-colour-pref="b"]').waitFor();
    // The clock can only be paused at a time ahead of the page's own, hence the extra second. Taps
    // and socket messages are not timers, so Bruno can still search and be paired while it stands
    // still.
    await bruno.page.clock.pauseAt(Date.now() + 1000);
    await bruno.page.locator('[data-colour-pref="b"]').click();
    await bruno.page.getByRole("button", { name: "Rechercher un adversaire →" }).click();
    await Promise.all([shown(alice.page, "VS"), shown(bruno.page, "VS")]);
    await shown(bruno.page, "Alice Martin");
    await shown(alice.page, "Bruno Petit");

    // The close control after the pairing leads into the game, which the server has started.
    await alice.page.getByRole("button", { name: "Fermer" }).click();
    await gameView(alice).waitFor();
    expect(await alice.page.locator("[data-board]").getAttribute("data-orientation")).toBe("w");
    await play(alice, "e2e4");
    await shown(alice.page, "⏳ Adversaire...");
    // Bruno is still on the pairing screen although Alice has moved, so no board of his was there
    // to receive the move live.
    expect(await bruno.page.locator('[data-phase="found"]').count()).toBe(1);

    // His timers run again and the game screen opens. It must show e4 from the game's state, since
    // the move itself went by earlier.
    await bruno.page.clock.resume();
    await gameView(bruno).waitFor();
    await seen(bruno, "e4", "wP");
    expect(await bruno.page.locator("[data-board]").getAttribute("data-orientation")).toBe("b");
    await shown(bruno.page, "📘 Amateur · €0.50");
    expect(await status(bruno).innerText()).toBe("▶ Votre tour");
  });

  it("carries chat both ways, with the unread count on the closed chat", async () => {
    await bruno.page.getByRole("button", { name: "Chat" }).click();
    await shown(bruno.page, "Dis bonjour 👋");
    await shown(bruno.page, "Chat — Alice Martin");
    const input = bruno.page.getByPlaceholder("Écris un message...");
    for (const line of ["Bonne chance !", "On joue vite ?"]) {
      await input.fill(line);
      await input.press("Enter");
    }
    expect(await input.inputValue()).toBe("");
    // Alice's chat is closed, so both lines count as unread. Opening it clears the count.
    await alice.page.locator('[data-unread="2"]').waitFor();
    // A screen reader hears the count in the control's name.
    await alice.page.getByRole("button", { name: "Chat, 2 non lus", exact: true }).click();
    expect(await alice.page.locator("[data-unread]").count()).toBe(0);
    await shown(alice.page, "Bonne chance !");
    expect(await alice.page.locator('[data-chat-line="other"]').count()).toBe(2);
    await alice.page.getByPlaceholder("Écris un message...").fill("Merci, à toi");
    await alice.page.getByRole("button", { name: "Envoyer" }).click();
    await shown(bruno.page, "Merci, à toi");
    expect(await bruno.page.locator('[data-chat-line="own"]').count()).toBe(2);
    expect(await bruno.page.locator('[data-chat-line="other"]').innerText()).toContain(
      "Alice Martin",
    );
    for (const player of [alice, bruno]) {
      await player.page.getByRole("button", { name: "Fermer le chat" }).click();
    }
  });

  it("shows a move the server refuses, with its message, for two seconds", async () => {
    // Two moves in one go: the second reaches the server after the first, out of turn.
    await bruno.page.evaluate(() => {
      for (const square of ["e7", "e5", "d7", "d5"]) {
        document.querySelector<HTMLElement>(`[data-square="${square}"]`)?.click();
      }
    });
    await seen(bruno, "e5", "bP");
    const error = bruno.page.getByRole("alert");
    await expect.poll(() => error.innerText()).toBe("Ce n'est pas votre tour");
    await error.waitFor({ state: "detached", timeout: 5000 });
    // The refused move must be off the board again: the pawn stands on d7, while the accepted e5
    // remains on both screens.
    await seen(bruno, "d7", "bP");
    await seen(alice, "e5", "bP");
  });

  it("declines a draw offer, which the offer's control waits for", async () => {
    const offer = alice.page.getByRole("button", { name: "Proposer la nulle" });
    await offer.click();
    // Read at once, without polling: the control has to be disabled as soon as the tap is done.
    expect(await offer.isDisabled()).toBe(true);
    await bruno.page.getByRole("dialog", { name: "Nulle proposee" }).waitFor();
    await shown(bruno.page, "Alice Martin propose la nulle");
    await bruno.page.getByRole("button", { name: "Refuser" }).click();
    await shown(alice.page, "Nulle refusee.");
    await expect.poll(() => offer.isEnabled()).toBe(true);
  });

  it("takes a player who reloads the app back into the same game through the lobby", async () => {
    await bruno.page.reload();
    await bruno.page.getByText("Jouez · Gagnez · Encaissez").waitFor();
    // Asking for the same tier must lead into the running game and not a new one, which e4, e5 and
    // the waiting status confirm. `search` accepts the game screen as an outcome, as the searching
    // view may never appear.
    await search(bruno, "amateur");
    await gameView(bruno).waitFor();
    await seen(bruno, "e4", "wP");
    await seen(bruno, "e5", "bP");
    expect(await status(bruno).innerText()).toBe("⏳ Adversaire...");
    await bruno.page.getByRole("button", { name: "Liste des coups" }).click();
    await shown(bruno.page, "e4");
  });

  it("plays a game to mate, shows the result and its replay, and both dashboards the settlement", async () => {
    // Read in mid-game, when both 50-cent stakes are already gone. The winner's row therefore
    // rises by the full 90 cents and the loser's does not change.
    const before = await Promise.all([serverRow(alice), serverRow(bruno)]);
    await play(alice, "d1h5");
    await play(bruno, "b8c6");
    await play(alice, "f1c4");
    await play(bruno, "g8f6");
    // The queen takes on f7, protected by the bishop on c4: mate on White's fourth move.
    await play(alice, "h5f7");

    await result(alice).waitFor();
    await result(bruno).waitFor();
    const after = await Promise.all([serverRow(alice), serverRow(bruno)]);
    const won = await result(alice).innerText();
    for (const part of ["🏆", "GAME OVER", "Victoire !", "Échec et mat", "+€0.90"]) {
      expect(won).toContain(part);
    }
    const lost = await result(bruno).innerText();
    for (const part of ["💔", "GAME OVER", "Defaite", "Échec et mat"]) expect(lost).toContain(part);
    expect(lost).not.toContain("€");
    expect(await status(alice).innerText()).toBe("🏆 Victoire !");
    expect(await status(bruno).innerText()).toBe("💔 Défaite");
    // What the server settled (the stakes were taken at the start): 90 % of both to the winner.
    expect(after[0].balance).toBe(before[0].balance + 90);
    expect(after[1].balance).toBe(before[1].balance);
    const gain = after[0].elo - before[0].elo;
    expect(gain).toBeGreaterThan(0);
    expect(won).toContain(`+${gain} ELO`);
    // A loss carries its own minus sign, so only the gain above needs a "+" written out. A change
    // from 1000 to 984 reads "-16 ELO".
    expect(lost).toContain(`${after[1].elo - before[1].elo} ELO`);

    await bruno.page.getByRole("button", { name: "Revoir la partie" }).last().click();
    await shown(bruno.page, "REPLAY");
    // Seven half-moves were played, and the starting position counts as the first step: 7 + 1 = 8.
    // One step forward therefore shows e4 as "2 / 8".
    await shown(bruno.page, "1 / 8");
    await seen(bruno, "e2", "wP");
    await bruno.page.getByRole("button", { name: "Coup suivant" }).click();
    await shown(bruno.page, "2 / 8");
    await seen(bruno, "e4", "wP");
    await bruno.page.getByRole("button", { name: "Dernier coup" }).click();
    await shown(bruno.page, "8 / 8");
    await seen(bruno, "f7", "wQ");
    await bruno.page.getByRole("button", { name: "Quitter le replay" }).click();

    // Only Alice taps her way home; Bruno gets there by leaving the replay.
    await alice.page.getByRole("button", { name: "Retour" }).click();
    const rows = await Promise.all([
      dashboardShowsServerRow(alice),
      dashboardShowsServerRow(bruno),
    ]);
    expect(rows).toEqual(after);
  });

  it("ends a game in an accepted draw", async () => {
    // Read before the pairing, unlike in the mate test, so the stake is part of the difference: 50
    // cents out and 45 back leave -5 for each player.
    const before = await Promise.all([serverRow(alice), serverRow(bruno)]);
    await pair(alice, bruno, "amateur");
    await play(alice, "g1f3");
    await bruno.page.getByRole("button", { name: "Proposer la nulle" }).click();
    await alice.page.getByRole("dialog", { name: "Nulle proposee" }).waitFor();
    await alice.page.getByRole("button", { name: "Accepter" }).click();
    for (const player of [alice, bruno]) {
      const text = await result(player).innerText();
      for (const part of ["🤝", "Nulle !", "Nulle"]) expect(text).toContain(part);
      expect(text).not.toContain("€");
      expect(await status(player).innerText()).toBe("🤝 Nulle");
      expect(await player.page.getByRole("button", { name: "Proposer la nulle" }).count()).toBe(0);
    }
    // 90 % of each stake goes back.
    const after = await Promise.all([serverRow(alice), serverRow(bruno)]);
    expect(after.map((row, i) => row.balance - before[i].balance)).toEqual([-5, -5]);
    for (const player of [alice, bruno]) {
      await player.page.getByRole("button", { name: "Retour" }).click();
      await dashboardShowsServerRow(player);
    }
  });

  it("ends a game by resignation after asking", async () => {
    await pair(alice, bruno, "amateur");
    await alice.page.getByRole("button", { name: "Abandonner la partie" }).click();
    await shown(alice.page, "Vous perdrez votre mise de €0.50");
    // The first round only asks: after "Continuer" the dialog is gone and the game goes on, so
    // resigning takes the whole path again.
    await alice.page.getByRole("button", { name: "Continuer" }).click();
    expect(await alice.page.getByRole("dialog").count()).toBe(0);
    await alice.page.getByRole("button", { name: "Abandonner la partie" }).click();
    await alice.page.getByRole("button", { name: "Abandonner", exact: true }).click();
    const lost = await result(alice).innerText();
    expect(lost).toContain("Defaite");
    expect(lost).toContain("Abandon");
    const won = await result(bruno).innerText();
    for (const part of ["🏆", "Victoire !", "Abandon", "+€0.90"]) expect(won).toContain(part);
    // Without "Revoir la partie" nothing stops the way home after 8 s.
    await Promise.all([dashboardShowsServerRow(alice), dashboardShowsServerRow(bruno)]);
  });

  it("loses a game on time in the short-clock tier", async () => {
    await pair(alice, bruno, "debutant");
    expect(await alice.page.locator('[data-clock="player"]').innerText()).toMatch(/^0:0\d$/);
    // Alice, to move, lets her clock run out.
    await result(alice).waitFor({ timeout: (DEBUTANT_SECONDS + 10) * 1000 });
    const lost = await result(alice).innerText();
    for (const part of ["⏰", "Defaite", "Temps ecoule"]) expect(lost).toContain(part);
    await result(bruno).waitFor();
    const won = await result(bruno).innerText();
    // 18 cents are 90 % of two 10-cent stakes.
    for (const part of ["🏆", "Victoire !", "Adversaire a manque de temps", "+€0.18"]) {
      expect(won).toContain(part);
    }
    // The clock was counted down on the device, from the server's start, not from the screen's.
    expect(await alice.page.locator('[data-clock="player"]').innerText()).toMatch(/^0:0[01]$/);
  }, 60_000);

  it("closes the connection to the game server on sign-out", async () => {
    const { page, sockets } = alice;
    // The list covers every socket since the page was opened, including closed ones and those to
    // other services. Exactly one to the game server may still be open.
    const gameServer = sockets.filter((socket) => socket.url().includes("/socket.io/"));
    const open = gameServer.filter((socket) => !socket.isClosed());
    expect(open).toHaveLength(1);
    await page.getByRole("button", { name: "Retour" }).click();
    // Listening starts before the tap, as the socket could otherwise close unnoticed; the promise
    // is awaited only afterwards.
    const closed = open[0].waitForEvent("close");
    await page.getByRole("button", { name: "Se déconnecter" }).click();
    await closed;
    await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).waitFor();
  });
});
