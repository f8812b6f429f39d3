/*
 * Drives a real game server through socket clients and checks what it sends, what it refuses and
 * what it leaves in the database. A test usually pairs two fresh players, plays scripted moves,
 * ends the game and reads the resulting messages, balances and rows. Clients buffer incoming
 * events: next takes the oldest of a kind or waits for one, while pending shows those not yet
 * taken. The server and its queue are shared by all tests, so a player left waiting or a game left
 * open could disturb a later one.
 */
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signJwt } from "../../server/auth/jwt";
import { BARE_WHITE_KING } from "../games";
import {
  type GameWorld,
  squares,
  startGameWorld,
  type TestClient,
  type TestPlayer,
} from "./harness";

let world: GameWorld;
// The amateur tier gets two seconds per player, so a test can wait for a flag to fall. The other
// tiers keep their usual time, such as the 600 seconds seen for debutant.
beforeAll(async () => {
  // The colour draw always gives White to the first to arrive.
  world = await startGameWorld({ random: () => 0.1, tierSeconds: { amateur: 2 } });
}, 60_000);
// The world is undefined if starting it failed, and the optional call keeps that first error from
// being hidden by a second one.
afterAll(() => world?.close());

interface Seated {
  player: TestPlayer;
  client: TestClient;
  gameId: string;
  /**
   * The colour the server gave in "game_start", which may differ from the one wished for.
   */
  color: "w" | "b";
}

/** Two new players paired in a tier: White first. */
async function pair(
  tier = "debutant",
  stake = 10,
  prefs: [string, string] = ["random", "random"],
): Promise<[Seated, Seated]> {
  const players = [await world.player(), await world.player()];
  const clients = [await world.connect(players[0]), await world.connect(players[1])];
  clients[0].emit("queue_join", { tier, stake_cents: stake, colorPref: prefs[0] });
  // Fixes the order of arrival, which decides the colours whenever the server has to draw them.
  await new Promise((resolve) => setTimeout(resolve, 50));
  clients[1].emit("queue_join", { tier, stake_cents: stake, colorPref: prefs[1] });
  const starts = await Promise.all(clients.map((client) => client.next("game_start")));
  const seated = players.map((player, index) => ({
    player,
    client: clients[index],
    gameId: starts[index].game_id as string,
    color: starts[index].color as "w" | "b",
  }));
  // Puts White first whoever arrived first. With the wishes "b" and "w" the first player to arrive
  // is Black, so the pair is swapped.
  return (seated[0].color === "w" ? seated : [seated[1], seated[0]]) as [Seated, Seated];
}

/** Plays the moves alternately, each answered by "move_made" to both. */
async function play(white: Seated, black: Seated, moves: string[]) {
  let last: Record<string, unknown> = {};
  for (const [index, text] of moves.entries()) {
    const mover = index % 2 === 0 ? white : black;
    mover.client.emit("make_move", { gameId: mover.gameId, ...squares(text) });
    const [a, b] = await Promise.all([
      white.client.next("move_made"),
      black.client.next("move_made"),
    ]);
    expect(a).toEqual(b);
    last = a;
  }
  return last;
}

const FOOLS_MATE = ["f2f3", "e7e5", "g2g4", "d8h4"];
/**
 * Both knights go out and back twice. The starting position stands before the first move, after
 * four plies and after eight, which makes three times.
 */
const THREEFOLD = ["g1f3", "g8f6", "f3g1", "f6g8", "g1f3", "g8f6", "f3g1", "f6g8"];
/**
 * Nineteen plies, so White makes the last move and Black is left to play with no legal move and no
 * check.
 */
const STALEMATE =
  "e2e3 a7a5 d1h5 a8a6 h5a5 h7h5 h2h4 a6h6 a5c7 f7f6 c7d7 e8f7 d7b7 d8d3 b7b8 d3h7 b8c8 f7g6 c8e6".split(
    " ",
  );

async function bothOver(white: Seated, black: Seated) {
  return Promise.all([white.client.next("game_over"), black.client.next("game_over")]);
}

/**
 * Leaves the rating out, so that tests about money and results need not predict it.
 */
async function totals(playerId: string) {
  return world.row<Record<string, number>>(
    "chess_players",
    `id=eq.${playerId}&select=balance_cents,total_wins,total_losses,total_draws`,
  );
}

/** The connect error a token gets, or "connected". */
function connectAnswer(auth: Record<string, unknown>): Promise<string> {
  const socket = io(world.url, {
    transports: ["websocket"],
    auth,
    forceNew: true,
    reconnection: false,
  });
  return new Promise((resolve) => {
    socket.on("connect", () => {
      socket.disconnect();
      resolve("connected");
    });
    socket.on("connect_error", (error) => {
      socket.disconnect();
      resolve(error.message);
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("game server", () => {
  it("pairs two players, referees a game to mate and settles it once", async () => {
    const [white, black] = await pair();
    // pair() has already taken one "game_start" from each client. A timeout here, turned into
    // null, shows that Black was not sent a second one.
    const start = await black.client.next("game_start", 200).catch(() => null);
    expect(start).toBeNull();
    const last = await play(white, black, FOOLS_MATE);
    // Rows count from Black's back rank and columns from the a-file: d8 is row 0, column 3, and h4
    // is row 4, column 7. The turn is White's, the side that has been mated.
    expect(last).toMatchObject({ from: [0, 3], to: [4, 7], turn: "w" });
    expect((last.board as unknown[][])[4][7]).toEqual({ type: "Q", color: "b" });
    const [overWhite, overBlack] = await Promise.all([
      white.client.next("game_over"),
      black.client.next("game_over"),
    ]);
    expect(overWhite).toEqual({ youWon: false, reason: "Échec et mat", elo_change: -16 });
    expect(overBlack).toEqual({ youWon: true, reason: "Échec et mat", elo_change: 16 });
    // Both began with 1000 and staked 10. The loser ends at 990. The winner gets 18 of the 20 in
    // the pot, 1000 - 10 + 18 = 1008, and the other 2 are kept as the fee.
    expect(await world.balance(white.player.id)).toBe(990);
    expect(await world.balance(black.player.id)).toBe(1008);
    const game = await world.row<Record<string, unknown>>(
      "chess_games",
      `id=eq.${white.gameId}&select=status,winner,tier,stake_cents,ended_at,player_white,player_black`,
    );
    expect(game).toMatchObject({
      status: "finished",
      winner: black.player.id,
      tier: "debutant",
      stake_cents: 10,
      player_white: white.player.id,
      player_black: black.player.id,
    });
    expect(game.ended_at).not.toBeNull();
    const profile = await world.row<Record<string, number>>(
      "chess_players",
      `id=eq.${black.player.id}&select=elo,total_wins,total_losses`,
    );
    expect(profile).toEqual({ elo: 1016, total_wins: 1, total_losses: 0 });
    await world.expectLedgerBalanced();
  });

  it("gives colours by preference and draws them when both want the same or neither cares", async () => {
    // [first's wish, second's wish] → whether the first to arrive plays White (the draw gives White to the first).
    const cases: [string, string, boolean][] = [
      ["w", "b", true],
      ["b", "w", false],
      ["b", "random", false],
      ["random", "w", false],
      ["random", "b", true],
      ["b", "b", true],
      ["random", "random", true],
    ];
    for (const [first, second, firstIsWhite] of cases) {
      const [white, black] = await pair("debutant", 10, [first, second]);
      const firstPlayer = firstIsWhite ? white : black;
      // The wishes are repeated on both sides of the comparison so that a failure names the case
      // it came from.
      expect([first, second, firstPlayer.color]).toEqual([first, second, firstIsWhite ? "w" : "b"]);
      // Ended before the next case, so that no game is left running behind the loop.
      white.client.emit("resign", { gameId: white.gameId });
      await bothOver(white, black);
    }
    await world.expectLedgerBalanced();
  });

  it("refuses each queue_join that cannot be played, with its message, and queues nobody", async () => {
    const rich = await world.player(5000);
    const poor = await world.player(5);
    const client = await world.connect(rich);
    const poorClient = await world.connect(poor);
    // Signed in but without a player row, so it can connect and is refused only when it tries to
    // queue.
    const noProfile = await world.backend.signIn();
    const stranger = await world.connect({
      id: noProfile.user.id,
      token: noProfile.accessToken,
      name: "",
    });
    // Each line should fail for one reason. The first client has 5000, so its refusals are not
    // about money, while the second has 5 against a stake of 10. A stake of 50 is wrong for this
    // tier although the amateur games here use it.
    const cases: [TestClient, unknown, string][] = [
      [client, { tier: "legend", stake_cents: 10, colorPref: "w" }, "Niveau inconnu"],
      [client, { tier: "debutant", stake_cents: 50, colorPref: "w" }, "Mise invalide"],
      [client, { tier: "debutant", stake_cents: 10.5, colorPref: "w" }, "Mise invalide"],
      [client, { tier: "debutant", stake_cents: 10, colorPref: "blanc" }, "Requête invalide"],
      [client, { tier: "debutant", stake_cents: 10 }, "Requête invalide"],
      [client, "debutant", "Requête invalide"],
      [client, { tier: "pro", stake_cents: 200, colorPref: "w" }, "ELO insuffisant"],
      [poorClient, { tier: "debutant", stake_cents: 10, colorPref: "w" }, "Solde insuffisant"],
      [stranger, { tier: "debutant", stake_cents: 10, colorPref: "w" }, "Profil introuvable"],
    ];
    for (const [sender, payload, message] of cases) {
      sender.emit("queue_join", payload);
      expect([payload, await sender.next("queue_error")]).toEqual([payload, { message }]);
    }
    // Nobody was queued: the next two players pair with each other.
    const [white, black] = await pair();
    expect([white.player.id, black.player.id]).not.toContain(rich.id);
    white.client.emit("resign", { gameId: white.gameId });
    await bothOver(white, black);
  });

  it("draws by stalemate and by a draw rule, each player getting 90 % of their stake back", async () => {
    for (const [moves, reason] of [
      [STALEMATE, "stalemate"],
      [THREEFOLD, "draw"],
    ] as const) {
      const [white, black] = await pair();
      await play(white, black, [...moves]);
      const overs = await bothOver(white, black);
      for (const over of overs) {
        // A draw counts as a win for neither side, so youWon is false for both and the draw flag
        // tells it apart from a loss. Equal ratings leave the rating change at 0.
        expect(over).toEqual({ youWon: false, reason, draw: true, elo_change: 0 });
      }
      for (const seated of [white, black]) {
        // A stake of 10 returns 9, so each balance goes from 1000 to 999.
        expect(await totals(seated.player.id)).toEqual({
          balance_cents: 999,
          total_wins: 0,
          total_losses: 0,
          total_draws: 1,
        });
      }
      const game = await world.row<Record<string, unknown>>(
        "chess_games",
        `id=eq.${white.gameId}&select=status,winner`,
      );
      expect(game).toEqual({ status: "draw", winner: null });
      const draws = await world.row<Record<string, unknown>>(
        "chess_transactions",
        `player_id=eq.${white.player.id}&type=eq.game_draw&select=amount_cents`,
      );
      // The ledger line holds the net result of the draw, 9 returned less 10 staked, and not the
      // amount paid out.
      expect(draws).toEqual({ amount_cents: -1 });
      await world.expectLedgerBalanced();
    }
  });

  it("ends on resignation, and takes resign and chat after the end without change", async () => {
    const [white, black] = await pair();
    await play(white, black, ["e2e4"]);
    black.client.emit("resign", { gameId: black.gameId });
    const [overWhite, overBlack] = await bothOver(white, black);
    expect(overWhite).toMatchObject({ youWon: true, reason: "Abandon" });
    expect(overBlack).toMatchObject({ youWon: false, reason: "Abandon" });
    // The winner resigns a finished game. That must neither send another "game_over" nor turn the
    // result round, so the balance stays at 1008. Chat between the two still passes.
    white.client.emit("resign", { gameId: white.gameId });
    black.client.emit("chat_message", { gameId: black.gameId, text: "bien joué" });
    expect(await white.client.next("chat_message")).toEqual({
      from: black.player.id,
      text: "bien joué",
    });
    expect(white.client.pending("game_over")).toEqual([]);
    expect((await totals(white.player.id)).balance_cents).toBe(1008);
    expect((await totals(black.player.id)).total_losses).toBe(1);
    await world.expectLedgerBalanced();
  });

  it("passes a draw offer on, tells a refusal to the offerer and honours an acceptance", async () => {
    const [white, black] = await pair();
    // No offer stands: an acceptance changes nothing.
    black.client.emit("draw_accept", { gameId: black.gameId });
    white.client.emit("draw_offer", { gameId: white.gameId });
    await black.client.next("draw_offer");
    black.client.emit("draw_decline", { gameId: black.gameId });
    await white.client.next("draw_declined");
    // The refused offer is gone: accepting it now does nothing.
    black.client.emit("draw_accept", { gameId: black.gameId });
    // Also shows that the game is still running: had either empty acceptance ended it, e2e4 would
    // get no "move_made" and the wait would fail.
    await play(white, black, ["e2e4"]);
    black.client.emit("draw_offer", { gameId: black.gameId });
    await white.client.next("draw_offer");
    white.client.emit("draw_accept", { gameId: white.gameId });
    const overs = await bothOver(white, black);
    for (const over of overs) expect(over).toMatchObject({ youWon: false, reason: "draw" });
    // White has already taken the one offer Black made. Nothing else is waiting, so White's own
    // earlier offer was not echoed back to its sender.
    expect(white.client.pending("draw_offer")).toEqual([]);
    await world.expectLedgerBalanced();
  });

  it("carries chat both ways to the opponent only, exactly as typed, within its caps", async () => {
    const [white, black] = await pair();
    white.client.emit("chat_message", { gameId: white.gameId, text: "  Bonne partie ! 😀 " });
    expect(await black.client.next("chat_message")).toEqual({
      from: white.player.id,
      text: "  Bonne partie ! 😀 ",
    });
    black.client.emit("chat_message", { gameId: black.gameId, text: "Merci" });
    expect(await white.client.next("chat_message")).toEqual({
      from: black.player.id,
      text: "Merci",
    });
    // Neither the line of 501 characters nor the blank one is delivered, and neither uses up the
    // burst. Four of the numbered lines still get through after the greeting, which would be fewer
    // if these two had counted.
    white.client.emit("chat_message", { gameId: white.gameId, text: "x".repeat(501) });
    white.client.emit("chat_message", { gameId: white.gameId, text: "   " });
    for (let line = 1; line <= 8; line++) {
      white.client.emit("chat_message", { gameId: white.gameId, text: `ligne ${line}` });
    }
    // Dropped lines are not answered, so there is no event to wait for, only a fixed time.
    await pause(300);
    // The first line took one of the five of a burst.
    expect(
      black.client.pending("chat_message").map((line) => (line as { text: string }).text),
    ).toEqual(["ligne 1", "ligne 2", "ligne 3", "ligne 4"]);
    expect(white.client.pending("chat_message")).toEqual([]);
    white.client.emit("resign", { gameId: white.gameId });
    await bothOver(white, black);
  });

  it("refuses an illegal move, a move out of turn, a malformed one and one in another game", async () => {
    const [white, black] = await pair();
    const outsider = await world.connect(await world.player());
    // The first message is for a move the rules forbid, including moving the opponent's pawn.
    // "Coup invalide" is for a payload of the wrong shape: a row off the board, a promotion value
    // or a game id that is not accepted. An outsider gets the same answer for a real game as a
    // player does for an unknown one. As no case changes the board, White stays to move
    // throughout.
    const cases: [TestClient, unknown, string][] = [
      [white.client, { gameId: white.gameId, ...squares("e2e5") }, "Coup illégal"],
      [white.client, { gameId: white.gameId, ...squares("e7e5") }, "Coup illégal"],
      [black.client, { gameId: black.gameId, ...squares("e7e5") }, "Ce n'est pas votre tour"],
      [white.client, { gameId: white.gameId, ...squares("e2e4"), toRow: 9 }, "Coup invalide"],
      [white.client, { gameId: white.gameId, ...squares("e2e4"), promotion: "N" }, "Coup invalide"],
      [white.client, { gameId: "partie", ...squares("e2e4") }, "Coup invalide"],
      [outsider, { gameId: white.gameId, ...squares("e2e4") }, "Partie introuvable"],
      [
        white.client,
        { gameId: "0b7e4c1a-5f2d-4e8b-9c3a-1d2e3f4a5b08", ...squares("e2e4") },
        "Partie introuvable",
      ],
    ];
    for (const [sender, payload, message] of cases) {
      sender.emit("make_move", payload);
      expect([payload, await sender.next("move_error")]).toEqual([payload, { message }]);
    }
    // Black's own refusal was taken in the loop, so an empty list means White's refusals went to
    // White alone. No "move_made" means that none of the moves was played.
    expect(black.client.pending("move_error")).toEqual([]);
    expect(white.client.pending("move_made")).toEqual([]);
    await play(white, black, ["e2e4"]);
    white.client.emit("resign", { gameId: white.gameId });
    await bothOver(white, black);
  });

  it("lets a flag fall with nobody sending anything: the side to move loses on time", async () => {
    const [white, black] = await pair("amateur", 50);
    // The string stands for the timeout, which is the wanted outcome: no second "game_start"
    // arrives.
    expect(await white.client.next("game_start", 200).catch(() => "once")).toBe("once");
    const [overWhite, overBlack] = await bothOver(white, black);
    expect(overWhite).toMatchObject({ youWon: false, reason: "timeout" });
    expect(overBlack).toMatchObject({ youWon: true, reason: "timeout" });
    // The stake is 50, so the pot is 100 and the winner gets 90 of it: 1000 - 50 + 90 = 1040. The
    // loser is left with 950.
    expect((await totals(black.player.id)).balance_cents).toBe(1040);
    expect((await totals(white.player.id)).balance_cents).toBe(950);
    await world.expectLedgerBalanced();
  }, 15_000);

  it("draws on time when the side left to win has a bare king, and settles it as a draw", async () => {
    const [white, black] = await pair("amateur", 50);
    // Nothing is sent after these moves, so the clock of the side to move runs out by itself. The
    // reason stays "timeout", but the result is a draw.
    await play(white, black, BARE_WHITE_KING);
    const overs = await bothOver(white, black);
    for (const over of overs) {
      expect(over).toMatchObject({ youWon: false, reason: "timeout", draw: true });
    }
    for (const seated of [white, black]) {
      // A stake of 50 returns 45, so both players end at 995.
      expect(await totals(seated.player.id)).toMatchObject({
        balance_cents: 995,
        total_wins: 0,
        total_losses: 0,
        total_draws: 1,
      });
    }
    expect(await world.row("chess_games", `id=eq.${white.gameId}&select=status,winner`)).toEqual({
      status: "draw",
      winner: null,
    });
    expect(
      await world.row("chess_live_games", `game_id=eq.${white.gameId}&select=result,reason`),
    ).toEqual({ result: "draw", reason: "timeout" });
    await world.expectLedgerBalanced();
  }, 20_000);

  it("refuses a missing, forged, expired or revoked token at connect, with a clear message", async () => {
    const player = await world.player(0);
    const signedOut = await world.backend.signIn();
    const logout = await fetch(`${world.backend.url}/auth/v1/logout?scope=global`, {
      method: "POST",
      headers: { apikey: world.backend.anonKey, authorization: `Bearer ${signedOut.accessToken}` },
    });
    // The sign-out must have succeeded before its token is tried, or the revoked case would be
    // testing a valid one.
    expect(logout.status).toBe(204);
    // Right for the player in each field, so the forged tokens below differ from a good one only
    // in their signing key or their expiry.
    const claims = { sub: player.id, role: "authenticated", aud: "authenticated" };
    const refused = "Connexion refusée : jeton d'accès invalide, expiré ou révoqué";
    // The valid token comes first and shows that the others fail for their own sake. An empty or
    // non-string token counts as missing. The first forged token has a far expiry and a wrong key,
    // the second the right key and an expiry long past. Forged, expired and revoked tokens all get
    // one message, which does not say which it was.
    const cases: [Record<string, unknown>, string][] = [
      [{ token: player.token }, "connected"],
      [{}, "Connexion refusée : jeton d'accès manquant"],
      [{ token: "" }, "Connexion refusée : jeton d'accès manquant"],
      [{ token: 42 }, "Connexion refusée : jeton d'accès manquant"],
      [{ token: signJwt({ ...claims, exp: 4_000_000_000 }, "x".repeat(40)) }, refused],
      [{ token: signJwt({ ...claims, exp: 1_000_000 }, world.backend.jwtSecret) }, refused],
      [{ token: signedOut.accessToken }, refused],
      [{ token: world.backend.anonKey }, refused],
    ];
    for (const [auth, answer] of cases) {
      expect([auth, await connectAnswer(auth)]).toEqual([auth, answer]);
    }
  });

  it("holds a player in one queue: a second connection's join takes the place of the first", async () => {
    const player = await world.player();
    const first = await world.connect(player);
    const second = await world.connect(player);
    // The two connections ask for different colours, so the colour dealt later shows which of the
    // joins was kept.
    first.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
    await pause(100);
    second.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "b" });
    await pause(100);
    // A leave of the first connection no longer touches the second's place.
    first.emit("queue_leave");
    first.emit("queue_leave");
    await pause(100);
    const opponent = await world.connect(await world.player());
    opponent.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
    const start = await second.next("game_start");
    // Black was the second connection's wish. Had the first join still held the place, both
    // players would have wanted White.
    expect(start.color).toBe("b");
    await opponent.next("game_start");
    await pause(100);
    // The game goes to the connection that queued last; the player's other connection hears
    // nothing of it.
    expect(first.pending("game_start")).toEqual([]);
    // queue_leave after the pairing changes nothing.
    second.emit("queue_leave");
    opponent.emit("resign", { gameId: start.game_id });
    // A win by resignation shows that the late queue_leave did not take the player out of the
    // game.
    expect(await second.next("game_over")).toMatchObject({ youWon: true });
  });

  it("sends a player who queues during their game back into it, moves in order, then live", async () => {
    const [white, black] = await pair();
    await play(white, black, ["e2e4", "e7e5", "g1f3"]);
    const again = await world.connect(black.player);
    // Asks for another tier, stake and colour. The answer ignores all three and carries the
    // running game's own: Black, with 600 seconds.
    again.emit("queue_join", { tier: "pro", stake_cents: 200, colorPref: "w" });
    const start = await again.next("game_start");
    expect(start).toMatchObject({ game_id: black.gameId, color: "b", timePerPlayer: 600 });
    expect((start.opponent as { name: string }).name).toBe(white.player.name);
    const replayed = [
      await again.next("move_made"),
      await again.next("move_made"),
      await again.next("move_made"),
    ];
    // Each replayed event names the side to move after it, so Black follows White's e2e4. In
    // squares, e2 to e4 is row 6 to row 4 in column 4.
    expect(replayed.map((event) => [event.from, event.to, event.turn])).toEqual([
      [[6, 4], [4, 4], "b"],
      [[1, 4], [3, 4], "w"],
      [[7, 6], [5, 5], "b"],
    ]);
    again.emit("make_move", { gameId: black.gameId, ...squares("b8c6") });
    const [live, old] = await Promise.all([
      again.next("move_made"),
      black.client.next("move_made"),
    ]);
    // The player's older connection stays in the game as well, and both receive the same live
    // event.
    expect(live).toEqual(old);
    await white.client.next("move_made");
    white.client.emit("resign", { gameId: white.gameId });
    expect(await again.next("game_over")).toMatchObject({ youWon: true });
    await black.client.next("game_over");
  });

  it("seats every new connection of a player at their game, with its tier, clocks and offer", async () => {
    const [white, black] = await pair();
    await pause(300);
    // Before the first move White's clock is already running.
    const early = await world.connect(white.player);
    const first = await early.next("game_start");
    expect(first).toMatchObject({
      game_id: white.gameId,
      color: "w",
      tier: "debutant",
      timePerPlayer: 600,
      blackTimeMs: 600_000,
      replay: true,
    });
    // At least 300 ms have passed since the start, which would leave about 599,700. The bound asks
    // only that more than 200 ms are gone, while Black's clock is still full.
    expect(first.whiteTimeMs).toBeLessThan(599_800);
    expect(first).not.toHaveProperty("drawOfferBy");
    await play(white, black, ["e2e4"]);
    await early.next("move_made");
    white.client.emit("draw_offer", { gameId: white.gameId });
    await black.client.next("draw_offer");
    for (const seated of [white, black]) {
      const again = await world.connect(seated.player);
      // Both sides learn that the offer came from White, so a player who comes back also sees an
      // offer of their own still standing.
      expect(await again.next("game_start")).toMatchObject({
        color: seated.color,
        drawOfferBy: "w",
        replay: true,
      });
      expect(await again.next("move_made")).toMatchObject({ from: [6, 4], replay: true });
      // Queueing from a seated connection answers with the game again, to the search screen.
      again.emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
      expect(await again.next("game_start")).toMatchObject({ game_id: seated.gameId });
      expect(await again.next("move_made")).toMatchObject({ replay: true });
      again.close();
    }
    black.client.emit("draw_accept", { gameId: black.gameId });
    expect(await early.next("game_over")).toMatchObject({ draw: true, reason: "draw" });
    await bothOver(white, black);
  });

  it("tells a player the result of a game that ended while away, once, with its replay", async () => {
    const [white, black] = await pair();
    const moves = [await play(white, black, ["e2e4"])];
    // Black thinks past the lag allowance: the two clocks differ.
    await pause(700);
    black.client.emit("make_move", { gameId: black.gameId, ...squares("e7e5") });
    moves.push(await white.client.next("move_made"));
    await black.client.next("move_made");
    // The replay while it runs, to hold the one after its end against.
    const during = await world.connect(black.player);
    // The clocks are taken out because they go on running between the two replays. The other
    // fields must be equal.
    const { whiteTimeMs: _, blackTimeMs: __, ...running } = await during.next("game_start");
    // All of Black's connections are closed before White resigns, so the result cannot be
    // delivered while it happens. The short pause gives the server time to notice.
    during.close();
    black.client.close();
    await pause(100);
    white.client.emit("resign", { gameId: white.gameId });
    await white.client.next("game_over");
    // Settled by now, the game kept only as its record: the replay is still the game's own.
    const back = await world.connect(black.player);
    const start = await back.next<Record<string, number>>("game_start");
    expect(start).toEqual({
      ...running,
      whiteTimeMs: expect.any(Number),
      blackTimeMs: moves[1].blackTimeMs,
    });
    // White's clock ran from Black's move until the resignation.
    expect(start.whiteTimeMs).toBeLessThanOrEqual(moves[1].whiteTimeMs as number);
    // Only the short time between Black's move and the resignation may be missing, with 2000 ms
    // allowed for a slow run.
    expect(start.whiteTimeMs).toBeGreaterThan((moves[1].whiteTimeMs as number) - 2000);
    for (const live of moves) {
      expect(await back.next("move_made")).toEqual({ ...live, replay: true });
    }
    expect(await back.next("game_over")).toEqual({
      youWon: true,
      reason: "Abandon",
      elo_change: expect.any(Number),
    });
    // The result was delivered to the connection before this one, so a further connection gets
    // neither the game nor its end.
    const later = await world.connect(black.player);
    await pause(200);
    expect([later.pending("game_start"), later.pending("game_over")]).toEqual([[], []]);
  });

  it("gives a connection that dropped and came back the events it missed, in order", async () => {
    const players = [await world.player(), await world.player()];
    const clients = [
      await world.connect(players[0], { reconnection: true }),
      await world.connect(players[1]),
    ];
    clients[0].emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "b" });
    await pause(50);
    clients[1].emit("queue_join", { tier: "debutant", stake_cents: 10, colorPref: "w" });
    const [start] = await Promise.all(clients.map((client) => client.next("game_start")));
    const gameId = start.game_id as string;
    const dropped = new Promise((resolve) => clients[0].socket.once("disconnect", resolve));
    // Closes the transport underneath without a Socket.IO disconnect, like a lost network. A
    // deliberate disconnect would end the session, and it could not be recovered.
    clients[0].socket.io.engine.close();
    await dropped;
    clients[1].emit("make_move", { gameId, ...squares("e2e4") });
    clients[1].emit("chat_message", { gameId, text: "tu es là ?" });
    await clients[1].next("move_made");
    await clients[0].connected();
    // True only if the server restored the earlier session, so the events below are the missed
    // ones and not a fresh replay of the game.
    expect(clients[0].socket.recovered).toBe(true);
    expect(await clients[0].next("move_made")).toMatchObject({ from: [6, 4], to: [4, 4] });
    expect(await clients[0].next("chat_message")).toEqual({
      from: players[1].id,
      text: "tu es là ?",
    });
    // The recovered connection can also send: its move is accepted and reaches the opponent.
    clients[0].emit("make_move", { gameId, ...squares("e7e5") });
    expect(await clients[1].next("move_made")).toMatchObject({ from: [1, 4] });
    clients[0].emit("resign", { gameId });
    await clients[1].next("game_over");
  });

  it("cuts a flooding connection and one that sends a huge packet, and keeps serving others", async () => {
    const [white, black] = await pair();
    const flooder = await world.connect(await world.player());
    // The listener is set before the flood starts, so the disconnect cannot come before anyone is
    // listening.
    const cut = new Promise((resolve) => flooder.socket.once("disconnect", resolve));
    for (let event = 0; event < 400; event++) flooder.emit("draw_offer", { gameId: white.gameId });
    // Socket.IO gives this reason when the server disconnects the socket itself. The oversized
    // packet below ends differently: there the transport is closed.
    expect(await cut).toBe("io server disconnect");
    const big = await world.connect(await world.player());
    const closed = new Promise((resolve) => big.socket.once("disconnect", resolve));
    big.emit("chat_message", { gameId: white.gameId, text: "x".repeat(100_000) });
    expect(await closed).toBe("transport close");
    // The game that was open during both cuts still takes moves.
    await play(white, black, ["d2d4"]);
    white.client.emit("resign", { gameId: white.gameId });
    await bothOver(white, black);
  });

  it("settles a game once when its ends race each other", async () => {
    const [white, black] = await pair();
    white.client.emit("resign", { gameId: white.gameId });
    black.client.emit("resign", { gameId: black.gameId });
    const [overWhite, overBlack] = await bothOver(white, black);
    // Which resignation arrives first is not fixed, so the test asks only that exactly one side
    // won.
    expect(overWhite.youWon).not.toBe(overBlack.youWon);
    // Six calls at once, each of which must find the settlement already made and leave the money
    // alone.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        world.rpc<{ already: boolean }>("chess_live_settle", {
          p_game_id: white.gameId,
          p_fence: 1,
        }),
      ),
    );
    expect(answers.every((answer) => answer.already)).toBe(true);
    const balances = [await world.balance(white.player.id), await world.balance(black.player.id)];
    // The default sort compares numbers as text, which puts 1008 before 990. Both arrays are
    // sorted in the same way, so the comparison holds whoever won.
    expect(balances.sort()).toEqual([1008, 990].sort());
    await pause(200);
    expect(white.client.pending("game_over")).toEqual([]);
    await world.expectLedgerBalanced();
  });
});
