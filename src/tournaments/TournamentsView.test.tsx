/*
 * Checks what the tournaments view shows and what taps on it do, against a real board with a fixed
 * clock. A tap changes the board through the view's own handlers, and the next helper call draws
 * the view again from the new state. The expected texts spell out whole cards and the whole sheet,
 * so a change in wording, order or rounding shows up here.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import type { Player } from "../backend/types";
import {
  findAll,
  type HostElement,
  hostElements,
  tap,
  textOf,
  visibleText,
} from "../board/testTree";
import { player } from "../ui/testFixtures";
import { TournamentsView } from "./TournamentsView";
import { createTournamentBoard, type TournamentBoard } from "./tournamentBoard";

/** The board's view as it stands now, redrawn after each tap like the screen does. */
function screen(
  who: Player = player(),
  board: TournamentBoard = createTournamentBoard({ now: () => 1 }),
) {
  const onBack = vi.fn();
  // A function, not a constant: it reads board.getState() at each call, so a tree or markup taken
  // after a tap shows that tap's effect.
  const element = () => (
    <TournamentsView state={board.getState()} board={board} player={who} onBack={onBack} />
  );
  const tree = () => hostElements(element());
  const html = () => renderToStaticMarkup(element());
  const shown = () => visibleText(html());
  // Insists on exactly one match, so an ambiguous or missing element fails the test here and not
  // in a later assertion.
  const find = (matches: (element: HostElement) => boolean) => {
    const found = findAll(tree(), matches);
    expect(found).toHaveLength(1);
    return found[0];
  };
  const tapOn = (matches: (element: HostElement) => boolean) => {
    // The target is looked up in the same tree that is handed to tap; a second call to tree()
    // would draw a new one. Unlike find, this takes the first of several matches.
    const roots = tree();
    const [target] = findAll(roots, matches);
    if (!target) throw new Error("nothing to tap");
    tap(roots, target);
  };
  // Matches an icon button by its aria-label or a text button by its whole trimmed text. The
  // comparison is exact, so "Creer" does not pick "Creer le tournoi".
  const buttonNamed = (label: string) => (element: HostElement) =>
    element.type === "button" &&
    (element.props["aria-label"] === label || textOf(element).trim() === label);
  return { board, onBack, tree, html, shown, find, tapOn, buttonNamed };
}

/**
 * One string per card, in drawing order, so a single comparison covers both the content and the
 * order of the list.
 */
const cards = (tree: HostElement[]) =>
  findAll(tree, (element) => element.type === "article").map((card) =>
    visibleText(textOf(card)).trim(),
  );

describe("the tournaments screen", () => {
  it("draws the header, both tabs with their counts and the samples' cards in order", () => {
    // 40 cents cover the 10 cent stake of the third sample but not the stakes of 50, 200 and 1000,
    // which is why one card offers joining and three refuse.
    const { shown, tree } = screen(player({ balance_cents: 40 }));
    expect(shown()).toContain("Tournois Creer Ouverts (4) Mes tournois (0)");
    expect(cards(tree())).toEqual([
      "Tournoi du Soir 📘 Amateur par AlphaKnight €3.60 cagnotte 5/8 joueurs €0.50 mise 10min temps 63% Solde insuffisant",
      "Grand Prix Weekend 🔥 Pro par DeepMind €28.80 cagnotte 11/16 joueurs €2.00 mise 5min temps 69% Solde insuffisant",
      "Debutants Cup 🌱 Débutant par RookiePawn €0.36 cagnotte 2/4 joueurs €0.10 mise 10min temps 50% S'inscrire · €0.10",
      "Masters Elite 👑 Master par GrandMaster €72.00 cagnotte 7/8 joueurs €10.00 mise 3min temps 88% Solde insuffisant",
    ]);
  });

  it("tints each card's badge and fill bar with its tier's colour, the bar filled unrounded", () => {
    const html = screen().html();
    expect(html).toMatch(/ks-badge" style="color:#93bafa;border-color:#3b82f680[^>]*>📘 Amateur/);
    // The bar takes the exact ratio, 5/8 = 62.5 %, while the text beside it shows 63 %. The same
    // holds for 11/16 and 7/8 below.
    expect(html).toContain("width:62.5%;background:#3b82f6");
    expect(html).toContain("width:68.75%;background:#f97316");
    expect(html).toContain("width:87.5%;background:#eab308");
  });

  it("the disabled button stands for a short balance; a join tap registers without charging", () => {
    const me = player({ balance_cents: 40 });
    const { tapOn, buttonNamed, tree, shown } = screen(me);
    expect(findAll(tree(), buttonNamed("Solde insuffisant")).map((b) => b.props.disabled)).toEqual([
      true,
      true,
      true,
    ]);
    tapOn(buttonNamed("S'inscrire · €0.10"));
    // The join takes the count from 2/4 to 3/4, hence 75 %. The card keeps its third place.
    expect(cards(tree())[2]).toMatch(/3\/4 joueurs .* 75% Inscrit$/);
    expect(shown()).toContain("Ouverts (4) Mes tournois (1)");
    expect(me.balance_cents).toBe(40);
  });

  it("a joined full tournament reads Inscrit, an unjoined full one Complet", () => {
    const board = createTournamentBoard({ now: () => 1 });
    // Sample 4 stands at 7 of 8 and costs 1000 cents, so this join is just affordable and fills
    // it.
    board.join(4, player({ id: "other", balance_cents: 1000 }));
    // The same id is enough to be recognised as registered, whatever this second player object
    // holds as its balance, because cardStatus tests registration first.
    const mine = screen(player({ id: "other" }), board);
    mine.tapOn(mine.buttonNamed("Mes tournois (1)"));
    expect(cards(mine.tree())).toEqual([expect.stringMatching(/8\/8 joueurs .* 100% Inscrit$/)]);
    // A second player looks at the same board. Without a registration the full tournament drops
    // out of the open tab, which goes from 4 to 3.
    const theirs = screen(player(), board);
    expect(theirs.shown()).toContain("Ouverts (3) Mes tournois (0)");
    expect(theirs.shown()).not.toContain("Masters Elite");
    expect(board.getState().tournaments[3].registeredCount).toBe(8);
  });

  it.each([
    ["open", player(), "Aucun tournoi ouvert"],
    ["mine", player(), "Tu n'es inscrit a aucun tournoi"],
  ] as const)("an empty %s tab says so", (tab, who, empty) => {
    const board = createTournamentBoard({ now: () => 1 });
    // Sixteen seats are enough for the largest sample, and joins on a smaller one that is already
    // full change nothing. Each seat has its own id because a second join by the same player is
    // ignored, and 1000 cents meet the highest fee. The viewer is none of these players, so both
    // tabs end up empty.
    for (const id of [1, 2, 3, 4]) {
      for (let seat = 0; seat < 16; seat += 1) {
        board.join(id, player({ id: `p${seat}`, balance_cents: 1000 }));
      }
    }
    board.selectTab(tab);
    const { shown, tree } = screen(who, board);
    expect(cards(tree())).toEqual([]);
    expect(shown()).toContain(empty);
  });

  it("the back button leaves", () => {
    const { tapOn, buttonNamed, onBack } = screen();
    tapOn(buttonNamed("Retour"));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe("the create sheet", () => {
  // Each call builds a fresh board and opens the sheet through the header button, so tests do not
  // share a form.
  function opened() {
    const view = screen(player({ display_name: "Ada" }));
    view.tapOn(view.buttonNamed("Creer"));
    return view;
  }

  it("shows its fields, the tiers in table order and the prize preview of the start form", () => {
    const { shown, find } = opened();
    expect(shown()).toContain(
      "Creer un tournoi Nom du tournoi Niveau / Mise d'entree 🌱 €0.10 📘 €0.50 ⚡ €1.00 🔥 €2.00 💎 €5.00 👑 €10.00 Nombre de joueurs 4 8 16 Temps par joueur 3min 5min 10min Cagnotte : €0.72 8 joueurs x €0.10 - 10% Creer le tournoi",
    );
    expect(find((e) => e.type === "input").props.placeholder).toBe("Mon tournoi...");
    // The three pressed buttons are the start form's tier, player count and time, in that order.
    // Their preview is 8 x 10 cents less a tenth, 72 cents.
    const chosen = findAll(opened().tree(), (e) => e.props["aria-pressed"] === true);
    expect(chosen.map((e) => textOf(e))).toEqual(["🌱 €0.10", "8", "10min"]);
    expect(chosen[0].props.style).toMatchObject({ color: "#22c55e", borderColor: "#22c55e" });
  });

  it("follows the choices in its preview and draws the chosen tier in its colour", () => {
    const { tapOn, buttonNamed, shown, tree } = opened();
    tapOn(buttonNamed("👑 €10.00"));
    tapOn(buttonNamed("4"));
    tapOn(buttonNamed("3min"));
    // 4 x 1000 = 4000 cents, of which nine tenths make 3600, shown as €36.00.
    expect(shown()).toContain("Cagnotte : €36.00 4 joueurs x €10.00 - 10%");
    const chosen = findAll(tree(), (e) => e.props["aria-pressed"] === true);
    expect(chosen.map((e) => textOf(e))).toEqual(["👑 €10.00", "4", "3min"]);
    expect(chosen[0].props.style).toMatchObject({ color: "#eab308" });
  });

  it.each([
    ["", true],
    ["   ", true],
    [" Blitz ", false],
  ])("with the name %j the create button is disabled: %s", (name, disabled) => {
    const { board, find, buttonNamed } = opened();
    // The name is set on the board directly; find then redraws, so the button reflects the edited
    // form. A name of blanks counts as empty.
    board.editForm({ name });
    expect(find(buttonNamed("Creer le tournoi")).props.disabled).toBe(disabled);
  });

  it("creates from the typed name and closes, the new card first and registered", () => {
    const { board, find, tree, shown } = opened();
    const input = find((e) => e.type === "input");
    // The handler is called by hand with an event holding just target.value, the part this test
    // supplies.
    (input.props.onChange as (event: { target: { value: string } }) => void)({
      target: { value: "  Coupe d'hiver " },
    });
    // Looked up after the name change, so the submit handler comes from a view drawn with the new
    // name.
    const form = find((e) => e.type === "form");
    (form.props.onSubmit as (event: { preventDefault(): void }) => void)({
      preventDefault: () => {},
    });
    expect(board.getState().sheetOpen).toBe(false);
    expect(shown()).not.toContain("Creer un tournoi");
    // The name is trimmed and the creator takes the first place: 1/8 is 12.5 %, shown as 13 %.
    expect(cards(tree())[0]).toBe(
      "Coupe d'hiver 🌱 Débutant par Ada €0.72 cagnotte 1/8 joueurs €0.10 mise 10min temps 13% Inscrit",
    );
  });

  // The boolean says whether the sheet is still open after the tap. The panel and the name field
  // lie inside the veil's area, so a tap on them must not count as one on the veil.
  it.each<[string, boolean, (element: HostElement) => boolean]>([
    ["the close button", false, (e) => e.props["aria-label"] === "Fermer"],
    ["the veil around the panel", false, (e) => e.props["data-veil"] === ""],
    ["the panel itself", true, (e) => e.props.role === "dialog"],
    ["the name field", true, (e) => e.type === "input"],
  ])("after a tap on %s the sheet stays open: %s", (_, staysOpen, target) => {
    const { board, tapOn } = opened();
    tapOn(target);
    expect(board.getState().sheetOpen).toBe(staysOpen);
  });

  it("opens again on the form as it was left", () => {
    const { board, tapOn, buttonNamed, shown } = opened();
    board.editForm({ name: "Blitz" });
    tapOn(buttonNamed("🔥 €2.00"));
    tapOn(buttonNamed("Fermer"));
    tapOn(buttonNamed("Creer"));
    expect(board.getState().form).toMatchObject({ name: "Blitz", tierId: "pro" });
    // The kept tier shows in the preview too: 8 x 200 = 1600 cents, less a tenth, is €14.40.
    expect(shown()).toContain("Cagnotte : €14.40 8 joueurs x €2.00 - 10%");
  });
});
