/*
 * Checks the board component from two sides. Some tests render it to static HTML and match
 * attributes and inline styles in the text, while the tap test expands it to a tree of host
 * elements and fires a button's handler. Both start from the fixture's default inputs, with
 * overrides only for what a case is about. The HTML tests therefore depend on attribute order and
 * on exact style text.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import type { Color } from "../rules";
import { BoardView, type BoardViewProps } from "./BoardView";
import { boardInputs, boardWith } from "./boardFixtures";
import { findAll, hostElements, tap } from "./testTree";

function props(overrides: Partial<BoardViewProps> = {}): BoardViewProps {
  // The overrides are spread last, so a case can replace any input, including the handler that
  // does nothing.
  return { ...boardInputs(), onSquareClick: () => {}, ...overrides };
}

/**
 * Matches come back in markup order, so an index into this list is a drawing position, counted row
 * by row from the top left.
 */
const squareNames = (html: string) => [...html.matchAll(/data-square="(\w\d)"/g)].map((m) => m[1]);

describe("BoardView", () => {
  it.each<[Color, string[], string[]]>([
    ["w", ["a8", "b8", "h8"], ["a1", "h1"]],
    ["b", ["h1", "g1", "a1"], ["h8", "a8"]],
  ])("viewer %s: 64 square buttons in drawing order", (myColor, firstRow, ends) => {
    const names = squareNames(renderToStaticMarkup(<BoardView {...props({ myColor })} />));
    // Positions 0 to 7 are the top drawn row and 56 to 63 the bottom one, so these few names pin
    // both corners and the direction of each view.
    expect(names).toHaveLength(64);
    expect([names[0], names[1], names[7]]).toEqual(firstRow);
    expect([names[56], names[63]]).toEqual(ends);
  });

  // Drawn square i lies at row floor(i / 8), column i % 8. White's 52 gives [6, 4] directly;
  // black's 11 is drawn at [1, 3], and turning the board gives [7 - 1, 7 - 3] = [6, 4].
  it.each<[Color, number, [number, number]]>([
    ["w", 0, [0, 0]],
    ["w", 63, [7, 7]],
    ["w", 52, [6, 4]],
    ["b", 0, [7, 7]],
    ["b", 63, [0, 0]],
    ["b", 11, [6, 4]],
  ])("viewer %s: a tap on drawn square %i reports board square %j", (myColor, index, square) => {
    const onSquareClick = vi.fn();
    const tree = hostElements(<BoardView {...props({ myColor, onSquareClick })} />);
    const buttons = findAll(tree, (element) => element.type === "button");
    tap(tree, buttons[index]);
    expect(onSquareClick).toHaveBeenCalledExactlyOnceWith(...square);
  });

  it("names each square button for screen readers and marks its state", () => {
    const html = renderToStaticMarkup(
      <BoardView
        {...props({
          board: boardWith({ e1: "wK", e8: "bK", d5: "bP", e4: "wP" }),
          selected: [4, 4],
          validMoves: [
            [3, 4],
            [3, 3],
          ],
          lastMove: [
            [1, 3],
            [3, 3],
          ],
          inCheck: true,
        })}
      />,
    );
    expect(html).toContain('aria-label="e1, roi blanc" data-square="e1" data-piece="wK"');
    expect(html).toMatch(
      /aria-label="e4, pion blanc" data-square="e4" data-piece="wP" data-selected="true"/,
    );
    // Row 0 is rank 8, so [3, 3] is d5: a valid target holding a black pawn, hence a capture, and
    // also the end of the last move. The empty e5 at [3, 4] gets a plain move mark.
    expect(html).toMatch(/data-square="d5"[^>]*data-target="capture" data-last-move="true"/);
    expect(html).toMatch(/aria-label="e5" data-square="e5" data-target="move"/);
    expect(html).toMatch(/data-square="e1"[^>]*data-check="true"/);
    expect(html).not.toMatch(/data-square="e8"[^>]*data-check/);
    // A false state leaves its attribute out altogether, so counting the attribute name counts the
    // selected squares.
    expect(html.match(/data-selected/g)).toHaveLength(1);
  });

  it("draws rings, dots, labels and glyphs as specified", () => {
    const html = renderToStaticMarkup(
      <BoardView
        {...props({
          validMoves: [
            [1, 0],
            [4, 4],
          ],
        })}
      />,
    );
    expect(html).toContain("box-shadow:inset 0 0 0 3px rgba(250, 204, 21, 0.8)");
    expect(html).toContain("width:38%;height:38%;border-radius:50%;background:rgba(0,0,0,0.22)");
    expect(html).toContain("font-size:clamp(24px, 7vw, 52px)");
    expect(html).toContain("transition:background-color 100ms");
    expect(html).toMatch(/font-size:9px;font-weight:700;opacity:0.7/);
    expect(html).toContain("border:3px solid #b58863");
    expect(html).toContain("aspect-ratio:1");
    expect(html).toContain("width:100%");
    // Either pawn glyph is accepted, but it must stand alone between two tags, with nothing added
    // to it.
    expect(html.match(/>[♙♟]</g)).toHaveLength(16);
  });
});
