/*
 * Renders the lobby, the matchmaking view and the online game view to static markup and to a tree
 * of host elements, then checks their wording, button states and callbacks. Nothing is mounted in
 * a browser, so a rendered element is a snapshot of the state it was built from. The matchmaking
 * and game tests run the real Matchmaking and OnlineGame classes over a fake connection, where
 * arrive plays the server and sentNames tells what the client emitted. Those tests therefore send
 * their events first and render afterwards, again after each further step.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { move, square } from "../../test/fen";
import { BOARD_THEMES } from "../board";
import { findAll, type HostElement, hostElements, tap } from "../board/testTree";
import { applyMove, initialBoard, initialState } from "../rules";
import { ADULT_TEXT } from "../ui/AdultAsk";
import { player } from "../ui/testFixtures";
import { browserGameTimers } from "./browserTimers";
import { LobbyScreen } from "./LobbyScreen";
import { MatchmakingView } from "./MatchmakingScreen";
import { Matchmaking } from "./matchmaking";
import { OnlineGame } from "./OnlineGame";
import { OnlineGameView, type ScreenState } from "./OnlineGameView";
import { STAKE_TIERS } from "./stakeTiers";
import { fakeConnection, gameStart, moveMade } from "./testkit";

// Searches and games here run on browserGameTimers, so the clock is faked before a test builds
// one; time then moves by advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to the real clock also discards fake timers still waiting, as the tests end without
// closing what they built.
afterEach(() => {
  vi.useRealTimers();
});

/** The visible text of a markup, tags taken out. */
function text(element: ReactElement): string {
  // A tag becomes a space rather than nothing, so the texts of neighbouring elements stay apart,
  // and runs of spaces then shrink to one. This lets one expected string span several elements.
  // Attributes vanish with their tags and have to be looked for in the raw markup or the tree.
  return renderToStaticMarkup(element)
    .replace(/<[^>]+>/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/&#x27;/g, "'")
    .replace(/\s+/g, " ");
}

/**
 * Joins an element's own strings first and its children's text after them, so mixed content can
 * come out in another order than on screen. Numbers among the children are dropped by the filter.
 */
function textOf(element: HostElement): string {
  const own = [element.props.children].flat().filter((c) => typeof c === "string");
  return [...own, ...element.children.map(textOf)].join(" ");
}

/**
 * Finds buttons by accessible name: an aria-label must equal the label, while visible text need
 * only contain it. The text counts just for buttons without an aria-label, since the aria-label
 * replaces it.
 */
function buttons(tree: HostElement[], label: string): HostElement[] {
  return findAll(
    tree,
    (e) =>
      e.type === "button" &&
      (e.props["aria-label"] === label ||
        (e.props["aria-label"] === undefined && textOf(e).includes(label))),
  );
}

describe("the lobby", () => {
  function lobby(balance_cents: number, elo: number) {
    const props = {
      tiers: STAKE_TIERS,
      player: player({ balance_cents, elo }),
      onSelect: vi.fn(),
      onBack: vi.fn(),
      onAI: vi.fn(),
    };
    const element = <LobbyScreen {...props} />;
    return { props, element, tree: hostElements(element) };
  }

  // With 100 cents and 1000 ELO, Débutant stays open although 1000 is above its 800: the upper end
  // bars nobody. Confirmé costs exactly the balance, so ELO alone is missing. Pro fails on both
  // counts and names the balance. Prizes are 90 % of two stakes: 10 × 2 × 0.9 = 18 cents, shown as
  // €0.18.
  it("shows the header, the free practice, the commission and every tier in order", () => {
    const shown = text(lobby(100, 1000).element);
    const order = [
      "⚔️ Choisir la mise",
      "€1.00",
      "Entraînement IA",
      "5 bots disponibles · gratuit",
      "GRATUIT",
      "Le gagnant remporte 90% · Commission 10%",
      "🌱 Débutant ELO 0–800 ⏱ 10 min/joueur €0.10 → €0.18",
      "📘 Amateur ELO 800–1200 ⏱ 10 min/joueur €0.50 → €0.90",
      "⚡ Confirmé ELO 1200–1600 ⏱ 10 min/joueur €1.00 → €1.80 ELO insuffisant (1000)",
      "🔥 Pro ELO 1600–2000 ⏱ 5 min/joueur €2.00 → €3.60 Solde insuffisant",
      "💎 Expert ELO 2000–2400 ⏱ 5 min/joueur €5.00 → €9.00 Solde insuffisant",
      "👑 Master ELO 2400–∞ ⏱ 3 min/joueur €10.00 → €18.00 Solde insuffisant",
    ];
    let at = 0;
    // The search starts at the end of the previous match, so the parts must come in this order. A
    // missing part gives -1 and fails with that part as the message.
    for (const part of order) {
      const found = shown.indexOf(part, at);
      expect(found, part).toBeGreaterThanOrEqual(0);
      at = found + part.length;
    }
  });

  it("selects an enabled tier and ignores taps on the others, drawn faded", () => {
    const { props, tree } = lobby(100, 1000);
    const rows = findAll(tree, (e) => e.props["data-tier"] !== undefined);
    expect(rows.map((r) => r.props.disabled)).toEqual([false, false, true, true, true, true]);
    expect(rows.map((r) => (r.props.style as { opacity: number }).opacity)).toEqual([
      1, 1, 0.4, 0.4, 0.4, 0.4,
    ]);
    tap(tree, rows[1]);
    // This row is the disabled Confirmé, so a single call, with Amateur, proves that the tap was
    // ignored.
    tap(tree, rows[2]);
    expect(props.onSelect).toHaveBeenCalledTimes(1);
    expect(props.onSelect).toHaveBeenCalledWith(STAKE_TIERS[1]);
    tap(tree, buttons(tree, "Entraînement IA")[0]);
    tap(tree, buttons(tree, "Retour")[0]);
    expect(props.onAI).toHaveBeenCalledTimes(1);
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });
});

describe("the matchmaking screen", () => {
  function view(
    drive: (search: Matchmaking, server: ReturnType<typeof fakeConnection>) => void,
    adult = true,
  ) {
    const server = fakeConnection();
    const search = new Matchmaking({
      tier: STAKE_TIERS[0],
      token: () => "tok",
      connect: () => server.connection,
      timers: browserGameTimers,
      playSound: () => {},
      onGameStart: () => {},
      onCancel: () => {},
      adultConfirmed: () => adult,
      confirmAdult: async () => {},
    });
    // This must run before getState below: the view gets a snapshot, and later events would not
    // show in it.
    drive(search, server);
    return (
      <MatchmakingView
        tier={STAKE_TIERS[0]}
        player={player({ display_name: "Ada" })}
        state={search.getState()}
        search={search}
      />
    );
  }

  it.each([
    [
      "the colour step",
      () => {},
      [
        "Choisir votre couleur",
        "🌱 Débutant · €0.10",
        "Preferez-vous jouer avec les Blancs ou les Noirs ?",
        "Si les deux veulent la meme couleur, tirage au sort",
        "♔ Blancs ♚ Noirs 🎲 Aleatoire",
        "Rechercher un adversaire →",
      ],
    ],
    [
      "the search stopped by an error",
      (search: Matchmaking, server: ReturnType<typeof fakeConnection>) => {
        // The server refuses the search; four seconds later the colour step is shown with the
        // message above the question, and the search button is there again.
        search.startSearch();
        server.arrive("queue_error", { message: "Solde insuffisant" });
        vi.advanceTimersByTime(4000);
      },
      [
        "Choisir votre couleur",
        "🌱 Débutant · €0.10",
        "Solde insuffisant",
        "Preferez-vous jouer avec les Blancs ou les Noirs ?",
        "Si les deux veulent la meme couleur, tirage au sort",
        "♔ Blancs ♚ Noirs 🎲 Aleatoire",
        "Rechercher un adversaire →",
      ],
    ],
    [
      "the age question in place of the search button",
      (search: Matchmaking, server: ReturnType<typeof fakeConnection>) => {
        // adultConfirmed answers true here, so it is the server's code "adult" that brings up the
        // question. An error without a code leaves the search button in place, as in the row
        // before.
        search.startSearch();
        server.arrive("queue_error", { message: "Confirme d'abord", code: "adult" });
      },
      ["Choisir votre couleur", "♔ Blancs ♚ Noirs 🎲 Aleatoire", ADULT_TEXT, "J'ai 18 ans ou plus"],
    ],
    [
      "the pairing",
      (search: Matchmaking, server: ReturnType<typeof fakeConnection>) => {
        // After game_start the opponent's name and rating join the player's, while the text still
        // speaks of a search.
        search.startSearch();
        server.arrive(
          "game_start",
          gameStart({ opponent: { name: "Bruno", elo: 1100, avatarUrl: "https://x/b.png" } }),
        );
      },
      ["Recherche adversaire", "🌱 Débutant · €0.10", "♞", "Ada", "VS", "🤺", "Bruno", "ELO 1100"],
    ],
  ])("%s", (_, drive, parts) => {
    const shown = text(view(drive));
    let at = 0;
    for (const part of parts) {
      const found = shown.indexOf(part, at);
      expect(found, part).toBeGreaterThanOrEqual(0);
      at = found + part.length;
    }
    expect(shown).not.toContain("https://x/b.png");
  });

  it("highlights the chosen colour", () => {
    const tree = hostElements(view((search) => search.chooseColor("b")));
    const pressed = findAll(tree, (e) => e.props["aria-pressed"] === true);
    expect(pressed.map((e) => e.props["data-colour-pref"])).toEqual(["b"]);
  });
});

describe("the online game screen", () => {
  const closed: ScreenState = {
    showMoves: false,
    pickerOpen: false,
    resignOpen: false,
    chatInput: "",
  };

  function setup() {
    const server = fakeConnection();
    const onDone = vi.fn();
    const game = new OnlineGame({
      player: { id: "me" },
      token: "tok",
      onDone,
      connect: () => server.connection,
      timers: browserGameTimers,
      playSound: () => {},
    });
    game.open();
    // Reads the game's state anew at each call, so results taken earlier don't follow later
    // events. The default tier is Confirmé: its stake of 100 cents gives the €1.00 at risk and the
    // €1.80 prize expected below.
    const render = (screen: Partial<ScreenState> = {}, tier = STAKE_TIERS[2]) => {
      const element = (
        <OnlineGameView
          game={game}
          state={game.getState()}
          tier={tier}
          player={player({ display_name: "Ada", avatar_url: null })}
          theme={BOARD_THEMES[0]}
          onTheme={() => {}}
          haptics={true}
          onHaptics={() => {}}
          screen={{ ...closed, ...screen }}
          onScreen={() => {}}
          onDone={onDone}
          chatEnd={{ current: null }}
        />
      );
      return { element, tree: hostElements(element), shown: text(element) };
    };
    // Reports e2e4 as a server event: the position after the move, both squares, and Black to
    // move. The rules get a fresh initial state, so this fits the first move of a game and no
    // later one.
    const e2e4 = () => {
      const board = game.getState().board ?? initialBoard();
      const next = applyMove(board, ...move("e2e4"), initialState()).board;
      server.arrive("move_made", moveMade(next, square("e2"), square("e4"), "b"));
    };
    return { server, game, render, onDone, e2e4 };
  }

  it("waits with a loader and nothing to tap until game_start", () => {
    const h = setup();
    const { shown, tree } = h.render();
    expect(shown.trim()).toBe("Connexion à la partie...");
    expect(findAll(tree, (e) => e.type === "button")).toEqual([]);
  });

  it("shows a Black player the tier, both bars and Black at the bottom", () => {
    const h = setup();
    // The time is in seconds: 600 appears on the clock as 10:00.
    h.server.arrive("game_start", gameStart({ color: "b", timePerPlayer: 600 }));
    const { shown, tree } = h.render();
    for (const part of [
      "⚡ Confirmé · €1.00",
      "⏳ Adversaire...",
      "🤺",
      "Bruno",
      "ELO 1100",
      "10:00",
      "♞",
      "Ada",
    ]) {
      expect(shown).toContain(part);
    }
    expect(shown.indexOf("Bruno")).toBeLessThan(shown.indexOf("Ada"));
    const board = findAll(tree, (e) => e.props["data-board"] !== undefined)[0];
    expect(board.props["data-orientation"]).toBe("b");
    expect(buttons(tree, "Revoir la partie")).toEqual([]);
    expect(buttons(tree, "Proposer la nulle")[0].props.disabled).toBe(false);
  });

  it("offers the replay once a move is reported and disables the draw offer until it is declined", () => {
    const h = setup();
    h.server.arrive("game_start", gameStart());
    h.e2e4();
    // The offer disables its button until draw_declined arrives, which enables it again and adds a
    // notice.
    h.game.offerDraw();
    let { tree } = h.render();
    expect(buttons(tree, "Revoir la partie")).toHaveLength(1);
    expect(buttons(tree, "Proposer la nulle")[0].props.disabled).toBe(true);
    h.server.arrive("draw_declined");
    // The parentheses make this an assignment to the existing variable; a statement that starts
    // with a brace would be read as a block.
    ({ tree } = h.render());
    expect(buttons(tree, "Proposer la nulle")[0].props.disabled).toBe(false);
    expect(h.render().shown).toContain("Nulle refusee.");
  });

  it("says Reconnexion… over the board while the connection is down, and no more once it is back", () => {
    const h = setup();
    h.server.arrive("game_start", gameStart());
    h.server.link("down");
    expect(h.render().shown).toContain("Reconnexion…");
    h.server.link("up");
    expect(h.render().shown).not.toContain("Reconnexion");
  });

  it("counts unread lines on the chat control and hides the badge on opening", () => {
    const h = setup();
    h.server.arrive("game_start", gameStart());
    // The sender "o" is not the player's id "me", so the lines count as unread while the chat is
    // shut and are marked "other" once it is open.
    for (const line of ["a", "b", "c"]) h.server.arrive("chat_message", { from: "o", text: line });
    let { tree } = h.render();
    expect(findAll(tree, (e) => e.props["data-unread"] === 3)).toHaveLength(1);
    h.game.toggleChat();
    const opened = h.render();
    tree = opened.tree;
    expect(findAll(tree, (e) => e.props["data-unread"] !== undefined)).toEqual([]);
    expect(opened.shown).toContain("Chat — Bruno");
    const lines = findAll(tree, (e) => e.props["data-chat-line"] !== undefined);
    expect(lines.map((l) => l.props["data-chat-line"])).toEqual(["other", "other", "other"]);
  });

  it("shows the chat's empty line, own lines without a name and the placeholder", () => {
    const h = setup();
    h.server.arrive("game_start", gameStart());
    h.game.toggleChat();
    expect(h.render().shown).toContain("Dis bonjour 👋");
    h.game.sendChat("salut");
    const { element, shown } = h.render();
    // The placeholder is an attribute, which text would drop, so the raw markup is searched.
    expect(renderToStaticMarkup(element)).toContain('placeholder="Écris un message..."');
    expect(shown).not.toContain("Vous");
    expect(shown).toContain("salut");
  });

  it("asks before resigning, with the stake at risk", () => {
    const h = setup();
    h.server.arrive("game_start", gameStart());
    const { shown, tree } = h.render({ resignOpen: true });
    expect(shown).toContain("🏳️ Abandonner la partie ? Vous perdrez votre mise de €1.00");
    tap(tree, buttons(tree, "Abandonner")[0]);
    // The whole list is compared, so opening the game and showing the question must send nothing
    // themselves.
    expect(h.server.sentNames()).toEqual(["resign"]);
  });

  it("shows the opponent's draw offer until the result", () => {
    const h = setup();
    h.server.arrive("game_start", gameStart());
    h.server.arrive("draw_offer");
    const { shown, tree } = h.render();
    expect(shown).toContain("🤝 Nulle proposee Bruno propose la nulle Refuser Accepter");
    tap(tree, buttons(tree, "Accepter")[0]);
    expect(h.server.sentNames()).toEqual(["draw_accept"]);
    h.server.arrive("draw_offer");
    h.server.arrive("game_over", { youWon: false, reason: "draw", elo_change: 0 });
    expect(h.render().shown).not.toContain("Nulle proposee");
  });

  it("a draw reads Nulle in the header and the panel, without an amount", () => {
    const h = setup();
    h.server.arrive("game_start", gameStart());
    // youWon is false for a draw as well as for a loss, so the view can't take that flag alone for
    // a defeat. A change of 0 is marked "even".
    h.server.arrive("game_over", { youWon: false, reason: "draw", draw: true, elo_change: 0 });
    const { shown, tree } = h.render();
    expect(shown).toContain("🤝 Nulle");
    expect(shown).not.toContain("Défaite");
    expect(shown).toContain("🤝 GAME OVER Nulle ! Nulle 0 ELO Retour");
    expect(shown).not.toContain("+€");
    expect(buttons(tree, "Proposer la nulle")).toEqual([]);
    expect(findAll(tree, (e) => e.props["data-elo-line"] === "even")).toHaveLength(1);
    tap(tree, buttons(tree, "Retour")[0]);
    expect(h.onDone).toHaveBeenCalledTimes(1);
  });

  it("a game won on time shows the winner's amount", () => {
    const h = setup();
    h.server.arrive("game_start", gameStart());
    h.e2e4();
    // The winner gets 100 × 2 × 0.9 = 180 cents, shown as +€1.80.
    h.server.arrive("game_over", { youWon: true, reason: "timeout", elo_change: 9 });
    const { shown, tree } = h.render();
    expect(shown).toContain("🏆 Victoire !");
    expect(shown).toContain(
      "🏆 GAME OVER Victoire ! Adversaire a manque de temps +€1.80 +9 ELO Revoir la partie Retour",
    );
    // The last button of that name is taken, as the header may hold one too; the cast is needed
    // because at can give undefined.
    tap(tree, buttons(tree, "Revoir la partie").at(-1) as HostElement);
    const replay = h.render();
    expect(replay.shown).not.toContain("GAME OVER");
    expect(replay.shown).toContain("REPLAY");
    // There are two positions, the start and the one after e2e4, and the replay opens on the
    // first.
    expect(replay.shown).toContain("1 / 2");
  });

  it("hides the error line while a replay is shown", () => {
    const h = setup();
    h.server.arrive("game_start", gameStart());
    h.e2e4();
    h.server.arrive("move_error", { message: "Coup illégal" });
    expect(h.render().shown).toContain("Coup illégal");
    h.game.toggleReplay();
    expect(h.render().shown).not.toContain("Coup illégal");
    // Two seconds pass during the replay, and the second toggle returns to the board, where the
    // error must not come back.
    vi.advanceTimersByTime(2000);
    h.game.toggleReplay();
    expect(h.render().shown).not.toContain("Coup illégal");
  });
});
