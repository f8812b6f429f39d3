/*
 * Checks what the app's screens show and which callbacks their controls run, without a browser
 * page. Each screen is rendered once to a static HTML string, whose visible text is compared for
 * wording and whose raw markup is searched for styles, roles and attributes. Taps go through a
 * separate tree of host elements instead, since static markup carries no event handlers. The
 * dashboard tests share one helper that fills in a new player's props with fresh spies, so calls
 * recorded in one test don't reach another. The expected texts join neighbouring elements, so they
 * fix the order of the parts as well as their words.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import {
  findAll,
  type HostElement,
  hostElements,
  tap,
  visibleText as text,
  textOf,
} from "../board/testTree";
import type { RunningGame } from "../online/runningGame";
import { game, player } from "../ui/testFixtures";
import { ErrorScreen } from "./ErrorScreen";
import { HistoryView } from "./HistoryView";
import { type HomeScreenProps, HomeView } from "./HomeScreen";
import { LeaderboardView } from "./LeaderboardView";
import { LoginView } from "./LoginView";

/**
 * Overrides are spread last, so a test names only what differs from a signed-in player with no
 * games and nothing running. The spies come back in `props`, and a test reads its calls there
 * after a tap.
 */
function home(overrides: Partial<HomeScreenProps & { running: RunningGame | null }> = {}) {
  const props = {
    profile: player(),
    user: { id: "me" },
    recentGames: [],
    token: "tok",
    running: null,
    onOpen: vi.fn(),
    onOpenGame: vi.fn(),
    onSignOut: vi.fn(),
    ...overrides,
  };
  const element = <HomeView {...props} />;
  // Markup and tree come from the same element, so a tap in `tree` reaches the very spies held in
  // `props`.
  return { props, html: renderToStaticMarkup(element), tree: hostElements(element) };
}

/**
 * A button with an `aria-label` is matched by that label alone and in full; its visible text is
 * ignored. Other buttons match on any part of their text, case included. "Portefeuille" therefore
 * finds the tile and not the button labelled "Ouvrir le portefeuille, €0.00".
 */
function button(tree: HostElement[], label: string): HostElement {
  const found = findAll(
    tree,
    (e) =>
      e.type === "button" &&
      (e.props["aria-label"] === undefined
        ? textOf(e).includes(label)
        : e.props["aria-label"] === label),
  );
  // A label that fits two buttons fails here, with the label as the message, instead of the first
  // one being tapped by chance.
  expect(found, label).toHaveLength(1);
  return found[0];
}

describe("the home dashboard", () => {
  // The clocks are in seconds: 297 is 4 × 60 + 57, shown as 4:57, and 241 is shown as 4:01.
  const running: RunningGame = {
    gameId: "g-1",
    tierId: "pro",
    opponent: { name: "Bruno", elo: 1100 },
    myColor: "b",
    myTurn: false,
    myClock: 297,
    opponentClock: 241,
    result: null,
  };

  // A result replaces both the clocks and the turn in the line. The last row has no tier: the card
  // falls back to the ♟ mark, and its tap must still hand on `null` as the tier.
  it.each([
    [
      "a running game",
      running,
      "🔥 Partie en cours contre Bruno · ELO 1100 ⏱ Vous 4:57 · Bruno 4:01 · ⏳ Adversaire...",
    ],
    [
      "a draw that ended while away",
      { ...running, result: { youWon: false, draw: true } },
      "🔥 Partie terminée contre Bruno · ELO 1100 🤝 Nulle",
    ],
    [
      "a loss of a server that named no tier",
      { ...running, tierId: null, result: { youWon: false, draw: false } },
      "♟ Partie terminée contre Bruno · ELO 1100 💔 Défaite",
    ],
  ])("shows %s first, one tap from it", (_, game, line) => {
    const { props, tree } = home({ running: game });
    const cards = findAll(tree, (e) => e.props["data-running-game"] !== undefined);
    // Comparing with a list of one also proves that there is a single card; runs of white space
    // are collapsed first, so the markup's spacing doesn't matter.
    expect(cards.map((card) => textOf(card).replace(/\s+/g, " ").trim())).toEqual([line]);
    tap(tree, cards[0]);
    expect(props.onOpenGame).toHaveBeenCalledWith(game.tierId);
  });

  it("shows a new player's profile, rank, statistics and the deposit call to action", () => {
    const { html } = home();
    const shown = text(html);
    for (const part of [
      "♟ KESTRUNE",
      "Jouez · Gagnez · Encaissez",
      "Ada",
      "📘 Amateur",
      "ELO 1000",
      "200 pts vers ⚡ Confirmé",
      "🏆 0/0 Victoires",
      "💰 €0.00 Solde",
      "📈 0% Win Rate",
      "🤖 ENTRAÎNEMENT IA 5 bots · Martin à DeepChess GRATUIT",
      "💳 DÉPOSER DES FONDS Minimum €0.10 pour jouer",
      "🏅 Tournois 4 actifs",
      "🌍 Classement Top mondial",
      "📋 Historique 0 parties",
      "💳 Portefeuille €0.00",
      "🔒 Paiements Stripe · Retrait SEPA 2h · ada@example.org",
    ]) {
      expect(shown).toContain(part);
    }
    // The default profile has no money and `recentGames` is empty, so neither the play button nor
    // the list's heading may appear.
    expect(shown).not.toContain("JOUER MAINTENANT");
    expect(shown).not.toContain("DERNIÈRES PARTIES");
    expect(html).toContain("width:50%;background:#3b82f6");
    // The badge's text is the tier's colour lightened for contrast, its border the colour itself.
    expect(html).toMatch(/ks-badge" style="color:#93bafa;border-color:#3b82f680/);
    expect(shown).toContain(" ♞ ");
  });

  // The two rows sit on either side of the €0.10 minimum: 9 cents still leads to the deposit,
  // while exactly 10 is enough to play.
  it.each([
    [9, "DÉPOSER DES FONDS", "wallet"],
    [10, "JOUER MAINTENANT", "lobby"],
  ])("with %i cents offers %s", (cents, title, screen) => {
    const { tree, props, html } = home({ profile: player({ balance_cents: cents }) });
    tap(tree, button(tree, title));
    expect(props.onOpen).toHaveBeenCalledWith(screen);
    if (screen === "lobby")
      expect(text(html)).toContain("⚔️ JOUER MAINTENANT Trouver un adversaire mondial");
  });

  // Two wins in three games are 66.67 percent, rounded to 67. The 123456 cents read €1234.56,
  // without a thousands separator, and the highest rank fills its bar since no next one is left to
  // reach.
  it("shows statistics, the picture and a tier's colour from the profile", () => {
    const profile = player({
      elo: 2450,
      balance_cents: 123456,
      total_wins: 2,
      total_losses: 1,
      total_draws: 0,
      avatar_url: "https://pics.example/ada.png",
    });
    const { html } = home({ profile });
    const shown = text(html);
    expect(shown).toContain("👑 Master");
    expect(shown).toContain("👑 Rang maximum");
    expect(shown).toContain("2/3");
    expect(shown).toContain("67%");
    expect(shown).toContain("€1234.56");
    expect(shown).toContain("3 parties");
    expect(html).toContain('src="https://pics.example/ada.png"');
    expect(html).toContain("width:100%;background:#eab308");
  });

  // The user is "me", so a game won by "rival" is a defeat, while the draw is told by its status.
  // A bot's name takes the place of the tier, and an empty tier reads "Multi".
  it("lists the latest games in the order received", () => {
    const recentGames = [
      game({ id: "a", winner: "me", bot_name: "Martin" }),
      game({ id: "b", status: "draw", tier: "" }),
      game({ id: "c", winner: "rival" }),
    ];
    const { html, tree, props } = home({ recentGames });
    const shown = text(html);
    expect(shown).toContain(
      "DERNIÈRES PARTIES voir tout → 🏆 🤖 Martin 14/03/2026 Victoire 🤝 ⚔️ Multi 14/03/2026 Nulle 💔 ⚔️ amateur 14/03/2026 Défaite",
    );
    tap(tree, button(tree, "voir tout →"));
    expect(props.onOpen).toHaveBeenCalledWith("history");
  });

  it.each([
    ["Ouvrir le portefeuille, €0.00", "wallet"],
    ["ENTRAÎNEMENT IA", "ai"],
    ["Tournois", "tournaments"],
    ["Classement", "leaderboard"],
    ["Historique", "history"],
    ["Portefeuille", "wallet"],
  ])("%s opens %s", (label, screen) => {
    const { tree, props } = home();
    tap(tree, button(tree, label));
    expect(props.onOpen).toHaveBeenCalledWith(screen);
  });

  it("signs out from the header", () => {
    const { tree, props } = home();
    tap(tree, button(tree, "Se déconnecter"));
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });
});

describe("the history screen", () => {
  const view = (games: Parameters<typeof HistoryView>[0]["games"], loading = false) =>
    text(
      renderToStaticMarkup(
        <HistoryView userId="me" games={games} loading={loading} onBack={() => {}} />,
      ),
    );

  it("shows the loader, then the empty text", () => {
    expect(view([], true)).not.toContain("Aucune partie jouée encore");
    // Rendered again as raw markup, because `view` keeps only the text and the loader's role is an
    // attribute.
    expect(
      renderToStaticMarkup(<HistoryView userId="me" games={[]} loading onBack={() => {}} />),
    ).toContain('role="progressbar"');
    expect(view([])).toContain("📋 Historique des parties Aucune partie jouée encore");
  });

  // All four games have a €10.00 stake. The win shows +€18.00, nine tenths of the two stakes
  // together, and the loss the stake itself. The bot game has a stake too, yet reads "Victoire":
  // the bot's name decides, not the amount.
  it("shows amounts for online games and words for bot games", () => {
    const shown = view([
      game({ id: "1", winner: "me", stake_cents: 1000 }),
      game({ id: "2", stake_cents: 1000, winner: "rival" }),
      game({ id: "3", status: "draw", stake_cents: 1000 }),
      game({ id: "4", winner: "me", stake_cents: 1000, bot_name: "DeepChess" }),
    ]);
    expect(shown).toContain(
      "🏆 ⚔️ amateur 14/03/2026 +€18.00 💔 ⚔️ amateur 14/03/2026 -€10.00 🤝 ⚔️ amateur 14/03/2026 Nulle 🏆 🤖 DeepChess 14/03/2026 Victoire",
    );
  });
});

describe("the leaderboard screen", () => {
  // Ratings fall by one from 2000, so the player at index 3 has 1997 and must be shown as #4.
  const ranked = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      player({ id: `p${i}`, display_name: `P${i}`, elo: 2000 - i, total_wins: 3, total_losses: 2 }),
    );
  const view = (players: ReturnType<typeof ranked>, loading = false) =>
    renderToStaticMarkup(<LeaderboardView players={players} loading={loading} onBack={() => {}} />);

  it("marks the first places and numbers the others", () => {
    const shown = text(view(ranked(4)));
    expect(shown).toContain("🥇 ♞ P0 3V · 2D 2000 ELO 🥈 ♞ P1 3V · 2D 1999 ELO 🥉");
    expect(shown).toContain("#4 ♞ P3 3V · 2D 1997 ELO");
  });

  it("shows two players with gold and silver alone", () => {
    const html = view(ranked(2));
    const shown = text(html);
    expect(shown).toContain("🥇");
    expect(shown).toContain("🥈");
    expect(shown).not.toContain("🥉");
    // Looked for in the visible text, as the colours in the markup contain "#" themselves.
    expect(shown).not.toContain("#");
    expect(html).toContain("border-color:#d4af37");
    expect(html).toContain("border-color:#c0c0c0");
  });

  it("shows nothing below the header for an empty list, and the loader while loading", () => {
    expect(text(view([])).trim()).toBe("🌍 Classement mondial");
    expect(view([], true)).toContain('role="progressbar"');
  });
});

describe("the login screen", () => {
  const view = (busy: boolean, error: string) =>
    renderToStaticMarkup(
      <LoginView
        signIn={{ busy, error }}
        onSignIn={() => {}}
        onPractice={() => {}}
        onResponsible={() => {}}
      />,
    );

  it("shows its texts, and the error in red only when there is one", () => {
    const shown = text(view(false, ""));
    expect(shown).toContain(
      "♟ ♞ ♛ ♘ ♙ KESTRUNE JOUEZ · GAGNEZ · DOMINEZ Tournois en argent réel · Monde entier ♛ Dame 9 pts ♜ Tour 5 pts ♞ Cavalier 3 pts JOUER AVEC GOOGLE ENTRAINEMENT IA — GRATUIT CONDITIONS · +18 · JEU RESPONSABLE",
    );
    expect(view(false, "")).not.toContain('role="alert"');
    expect(text(view(false, "Provider is not enabled"))).toContain(
      "GRATUIT Provider is not enabled",
    );
  });

  // Both containers must be in the markup with nothing inside. The other tests leave `ornaments`
  // out and get the pieces, so drawing them is the default.
  it("keeps the places of its ornaments, empty, until they are drawn", () => {
    const bare = renderToStaticMarkup(
      <LoginView
        signIn={{ busy: false, error: "" }}
        onSignIn={() => {}}
        onPractice={() => {}}
        onResponsible={() => {}}
        ornaments={false}
      />,
    );
    expect(text(bare)).toContain(
      "KESTRUNE JOUEZ · GAGNEZ · DOMINEZ Tournois en argent réel · Monde entier JOUER AVEC GOOGLE",
    );
    expect(bare).toContain('<div class="ks-pieces" aria-hidden="true"></div>');
    expect(bare).toContain('<div class="ks-piece-cards"></div>');
  });

  it("disables the sign-in button and puts a loader in place of the mark while busy", () => {
    const busy = view(true, "");
    expect(busy).toMatch(/<button type="button" class="ks-google" disabled="">/);
    expect(busy).toContain('role="progressbar"');
    expect(busy).not.toContain("#EA4335");
    // The idle button does contain this colour, which gives the check above its meaning: its
    // absence while busy shows that the mark was replaced.
    expect(view(false, "")).toContain("#EA4335");
  });
});

describe("the error guard", () => {
  // React's server rendering doesn't run error boundaries, so the steps React would take are made
  // by hand: derive the state from the failure, then render. The state is assigned directly
  // because the instance was never mounted.
  function caught(failure: unknown) {
    const guard = new ErrorScreen({ children: <p>app</p> });
    guard.state = ErrorScreen.getDerivedStateFromError(failure);
    return text(renderToStaticMarkup(guard.render() as ReactElement));
  }

  it("shows its child until a failure is caught", () => {
    const guard = new ErrorScreen({ children: <p>app</p> });
    expect(renderToStaticMarkup(guard.render() as ReactElement)).toBe("<p>app</p>");
  });

  // Any value can be thrown in JavaScript. An empty message and a bare string both leave only the
  // title and the retry button; the string's own text is not shown.
  it.each([
    [
      new Error("Cannot read properties of null"),
      "♟ Kestrune Cannot read properties of null Réessayer",
    ],
    [new Error(""), "♟ Kestrune Réessayer"],
    ["a bare text", "♟ Kestrune Réessayer"],
  ])("shows the failure's message: %s", (failure, expected) => {
    expect(caught(failure).trim()).toBe(expected);
  });
});
