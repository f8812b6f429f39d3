/*
 * Checks the pure step from board inputs to 64 square views, with no rendering involved. Most
 * cases build inputs from the shared fixture, override the few fields under test, run
 * boardSquareViews and look a square up by its algebraic name, so they don't depend on display
 * position. The later cases compare two sets of views with sameSquareView, which decides whether a
 * square must be drawn again. Squares are [row, col] with row 0 at rank 8, so e2 is [6, 4].
 */
import { describe, expect, it } from "vitest";
import type { Color, PieceType, Square } from "../rules";
import { boardInputs, boardWith } from "./boardFixtures";
import {
  type BoardViewInputs,
  boardSquareViews,
  CHECK_COLOR,
  displayToBoard,
  LAST_MOVE_DARK,
  LAST_MOVE_LIGHT,
  SELECTED_COLOR,
  type SquareView,
  sameSquareView,
  squareAriaLabel,
  squareName,
} from "./boardModel";
import { BOARD_THEMES } from "./themes";

/**
 * The fixture uses this same first theme by default, so expected colours can be read from it.
 */
const classic = BOARD_THEMES[0];
/**
 * The glow tests rely on the theme at index 2 having the id "neon", since glyphShadow tests that
 * id; reordering the theme list would break them.
 */
const neon = BOARD_THEMES[2];

const inputs = boardInputs;

/**
 * Throws on an unknown name, so a typo in a test fails with the square's name and not with a
 * property read on undefined.
 */
function viewOf(views: SquareView[][], name: string): SquareView {
  const found = views.flat().find((view) => view.name === name);
  if (!found) throw new Error(`no square ${name}`);
  return found;
}

describe("orientation", () => {
  // For Black each index becomes 7 minus itself: display (2, 5) gives [5, 2]. The uneven pair
  // matters, because the corners alone would not reveal swapped rows and columns.
  it.each<[Color, number, number, Square]>([
    ["w", 0, 0, [0, 0]],
    ["w", 7, 7, [7, 7]],
    ["w", 2, 5, [2, 5]],
    ["b", 0, 0, [7, 7]],
    ["b", 7, 7, [0, 0]],
    ["b", 2, 5, [5, 2]],
  ])("viewer %s: display (%i, %i) is board square %j", (color, row, col, square) => {
    expect(displayToBoard(row, col, color)).toEqual(square);
  });

  it("from White's side: a8 top-left, rank digits 8 to 1 down, files a to h along the bottom", () => {
    const views = boardSquareViews(inputs());
    expect(views[0][0]).toMatchObject({ name: "a8", light: true, rankLabel: "8" });
    expect(views[7][0]).toMatchObject({ name: "a1", rankLabel: "1", fileLabel: "a" });
    expect(views.map((row) => row[0].rankLabel).join("")).toBe("87654321");
    expect(views[7].map((view) => view.fileLabel).join("")).toBe("abcdefgh");
  });

  // Turning the board keeps square colours, since a square's parity comes from board coordinates:
  // h1 is [7, 7], sum 14, even and therefore light.
  it("from Black's side: h1 top-left and light, rank digits 1 to 8 down, files h to a", () => {
    const views = boardSquareViews(inputs({ myColor: "b" }));
    expect(views[0][0]).toMatchObject({ name: "h1", square: [7, 7], light: true, rankLabel: "1" });
    expect(views.map((row) => row[0].rankLabel).join("")).toBe("12345678");
    expect(views[7].map((view) => view.fileLabel).join("")).toBe("hgfedcba");
  });

  it("labels only the leftmost column and the bottom row", () => {
    const labelled = boardSquareViews(inputs())
      .flat()
      .filter((view) => view.rankLabel || view.fileLabel);
    // Eight rank digits plus eight file letters make 16 labels, but the bottom-left square carries
    // one of each, so 15 squares are labelled.
    expect(labelled).toHaveLength(15);
  });
});

describe("square names", () => {
  it.each<[Square, string]>([
    [[6, 4], "e2"],
    [[7, 4], "e1"],
    [[0, 3], "d8"],
    [[0, 0], "a8"],
    [[7, 7], "h1"],
  ])("%j is %s", (square, name) => {
    expect(squareName(square)).toBe(name);
  });

  // The feminine nouns, tour and dame, need blanche and noire where the others take blanc and
  // noir, so the table covers all twelve pieces.
  it.each<[string, Color, PieceType, string]>([
    ["e2", "w", "P", "e2, pion blanc"],
    ["d8", "b", "Q", "d8, dame noire"],
    ["g1", "w", "N", "g1, cavalier blanc"],
    ["e8", "b", "K", "e8, roi noir"],
    ["c1", "w", "B", "c1, fou blanc"],
    ["a1", "w", "R", "a1, tour blanche"],
    ["h8", "b", "R", "h8, tour noire"],
    ["d1", "w", "Q", "d1, dame blanche"],
    ["f8", "b", "B", "f8, fou noir"],
    ["b8", "b", "N", "b8, cavalier noir"],
    ["a7", "b", "P", "a7, pion noir"],
    ["e1", "w", "K", "e1, roi blanc"],
  ])("%s holding %s%s reads %s", (name, color, type, label) => {
    // Inverse of squareName: "e2" gives row 8 - 2 = 6 and column 101 - 97 = 4.
    const square: Square = [8 - Number(name[1]), name.charCodeAt(0) - 97];
    expect(squareAriaLabel(square, { color, type })).toBe(label);
  });

  it("an empty square reads its name alone, on the drawn board too", () => {
    const views = boardSquareViews(inputs());
    expect(viewOf(views, "e4").ariaLabel).toBe("e4");
    expect(viewOf(views, "e2").ariaLabel).toBe("e2, pion blanc");
  });
});

describe("square colours", () => {
  // d1 is light (7 + 3 = 10) and e1 is dark (7 + 4 = 11), so one position serves both parities.
  // The kings stand on squares of different colour too, e8 being light.
  const kings = boardWith({ e1: "wK", e8: "bK", d1: "wQ" });
  const e1: Square = [7, 4];
  // The rows pin the order of precedence by stacking highlights: d3 is both selected and a move's
  // destination and shows the selection, while e1 with all three shows check. The inCheck flag
  // concerns the viewer alone, so the other king keeps its plain colour.
  it.each<[string, Partial<BoardViewInputs>, string, string]>([
    ["a light square", {}, "d1", classic.light],
    ["a dark square", {}, "e1", classic.dark],
    ["the selected square", { selected: [7, 3] }, "d1", SELECTED_COLOR],
    [
      "the last move's from square, light",
      {
        lastMove: [
          [7, 3],
          [5, 3],
        ],
      },
      "d1",
      LAST_MOVE_LIGHT,
    ],
    [
      "the last move's to square, dark",
      {
        lastMove: [
          [7, 3],
          [5, 4],
        ],
      },
      "e3",
      LAST_MOVE_DARK,
    ],
    [
      "a selected last-move destination",
      {
        selected: [5, 3],
        lastMove: [
          [7, 3],
          [5, 3],
        ],
      },
      "d3",
      SELECTED_COLOR,
    ],
    ["the viewer's king in check", { inCheck: true }, "e1", CHECK_COLOR],
    [
      "the viewer's king in check, selected and just moved",
      { inCheck: true, selected: e1, lastMove: [[7, 5], e1] },
      "e1",
      CHECK_COLOR,
    ],
    ["the opponent's king while the viewer is in check", { inCheck: true }, "e8", classic.light],
    ["the viewer's king without check", { selected: null }, "e1", classic.dark],
    ["Black's king in check, viewed by Black", { inCheck: true, myColor: "b" }, "e8", CHECK_COLOR],
    ["White's king when Black is in check", { inCheck: true, myColor: "b" }, "e1", classic.dark],
    ["a light square in another theme", { theme: neon }, "d1", neon.light],
  ])("%s", (_, overrides, name, colour) => {
    // The row's overrides are spread last, so they win over the shared position.
    const views = boardSquareViews(inputs({ board: kings, ...overrides }));
    expect(viewOf(views, name).background).toBe(colour);
  });

  // Only one colour can win, yet the flags stay independent: e1 is painted for check and still
  // reports lastMove.
  it("marks state for tests and screen readers alongside the colour", () => {
    const views = boardSquareViews(
      inputs({ board: kings, inCheck: true, selected: [7, 3], lastMove: [[6, 4], e1] }),
    );
    expect(viewOf(views, "e1")).toMatchObject({ check: true, lastMove: true, selected: false });
    expect(viewOf(views, "d1")).toMatchObject({ check: false, lastMove: false, selected: true });
    expect(viewOf(views, "e2")).toMatchObject({ lastMove: true });
  });

  // a1 (7 + 0, odd) is selected and a8 (0 + 0, even) is part of the last move, so both backgrounds
  // are overridden while the label colours still follow parity.
  it("labels take the square's own parity colour, whatever its highlight", () => {
    const views = boardSquareViews(
      inputs({
        selected: [7, 0],
        lastMove: [
          [0, 0],
          [1, 0],
        ],
      }),
    );
    expect(viewOf(views, "a1").labelColor).toBe(classic.labelDark);
    expect(viewOf(views, "a8").labelColor).toBe(classic.labelLight);
  });
});

describe("targets and pieces", () => {
  // The kind depends only on whether the target square is occupied: [3, 3] is d5, holding a pawn,
  // and [3, 4] is e5, empty. An occupied square that is not a target, e4, gets null.
  it("marks a capture on an occupied target and a move on an empty one", () => {
    const views = boardSquareViews(
      inputs({
        board: boardWith({ e4: "wP", d5: "bP" }),
        validMoves: [
          [3, 3],
          [3, 4],
        ],
      }),
    );
    expect(viewOf(views, "d5").target).toBe("capture");
    expect(viewOf(views, "e5").target).toBe("move");
    expect(viewOf(views, "e4").target).toBeNull();
  });

  it("draws each glyph in its side's colour with a shadow; neon adds a 6 px glow", () => {
    const classicViews = boardSquareViews(inputs());
    expect(viewOf(classicViews, "d1")).toMatchObject({ glyph: "♕", glyphColor: "#ffffff" });
    expect(viewOf(classicViews, "d8")).toMatchObject({ glyph: "♛", glyphColor: "#1a1a1a" });
    // The classic shadow uses 2px, 1px and 3px lengths, so finding "6px" would mean that the glow
    // leaked in.
    expect(viewOf(classicViews, "d1").glyphShadow).not.toContain("6px");
    const neonViews = boardSquareViews(inputs({ theme: neon }));
    expect(viewOf(neonViews, "d1").glyphShadow).toContain("0 0 6px #fff");
    expect(viewOf(neonViews, "d8").glyphShadow).toContain("0 0 6px #00d4ff");
    expect(viewOf(neonViews, "d8").glyphColor).toBe("#00d4ff");
    expect(viewOf(neonViews, "e4").glyph).toBeNull();
  });
});

describe("redrawing a square", () => {
  const before = inputs({ board: boardWith({ e2: "wP", e1: "wK", e8: "bK" }) });
  // Views are paired by flat index, which compares like with like only while both inputs have the
  // same viewer colour; a turned board would pair different squares.
  const changedSquares = (after: BoardViewInputs) => {
    const old = boardSquareViews(before).flat();
    return boardSquareViews(after)
      .flat()
      .filter((view, index) => !sameSquareView(old[index], view))
      .map((view) => view.name);
  };

  // Views are built afresh on each call, so the empty first row proves a comparison by content and
  // not by identity.
  it.each<[string, BoardViewInputs, string[]]>([
    ["nothing for the same position drawn again", inputs({ ...before }), []],
    [
      "the selected square and its targets",
      {
        ...before,
        selected: [6, 4],
        validMoves: [
          [5, 4],
          [4, 4],
        ],
      },
      ["e4", "e3", "e2"],
    ],
    [
      "both squares of a move",
      {
        ...before,
        board: boardWith({ e4: "wP", e1: "wK", e8: "bK" }),
        lastMove: [
          [6, 4],
          [4, 4],
        ],
      },
      ["e4", "e2"],
    ],
    [
      "a piece that changed side",
      { ...before, board: boardWith({ e2: "bP", e1: "wK", e8: "bK" }) },
      ["e2"],
    ],
    [
      "every square for another theme",
      { ...before, theme: neon },
      boardSquareViews(before)
        .flat()
        .map((view) => view.name),
    ],
  ])("is due for %s", (_, after, names) => {
    // Both lists are sorted because display order is irrelevant here, and the expected one is
    // copied first since sort works in place.
    expect(changedSquares(after).sort()).toEqual([...names].sort());
  });

  // Walks the view's own keys, so a field added to SquareView but left out of the comparison fails
  // here, with the key as the message.
  it("is due when any field it draws changes, and for nothing else", () => {
    const view = viewOf(boardSquareViews(before), "e2");
    // Yields a value sure to differ: booleans flip, the square and piece objects become null, and
    // strings and nulls become "other".
    const other = (value: unknown) =>
      typeof value === "boolean" ? !value : value && typeof value === "object" ? null : "other";
    for (const key of Object.keys(view) as (keyof SquareView)[]) {
      const changed = { ...view, [key]: other(view[key]) };
      // The square's coordinates are the one field left out of the comparison, because the name
      // already identifies it.
      expect(sameSquareView(view, changed), key).toBe(key === "square");
    }
    // Pieces are compared by colour and type, so a fresh object describing the same white pawn
    // does not cause a redraw.
    expect(sameSquareView(view, { ...view, piece: { color: "b", type: "P" } })).toBe(false);
    expect(sameSquareView(view, { ...view, piece: { color: "w", type: "P" } })).toBe(true);
  });
});
