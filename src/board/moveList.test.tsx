/*
 * Checks how a flat list of moves becomes numbered pairs, first as plain data from groupMoves,
 * then as the static markup of MoveListPanel, which is rendered to a string and so needs no DOM.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { MoveListPanel } from "./MoveListPanel";
import { groupMoves } from "./moveList";

describe("move list", () => {
  it("groups moves two by two, the last group alone when the count is odd", () => {
    expect(groupMoves(["e4", "e5", "Nf3"])).toEqual([
      { number: 1, first: "e4", second: "e5" },
      { number: 2, first: "Nf3", second: null },
    ]);
    expect(groupMoves(["e4", "e5"])).toHaveLength(1);
    expect(groupMoves([])).toEqual([]);
  });

  it("shows numbered pairs in a 64 px scrolling panel", () => {
    const html = renderToStaticMarkup(<MoveListPanel moves={["e4", "e5", "Nf3"]} />);
    expect(html).toContain("height:64px;overflow-y:auto");
    const text = html.replace(/<[^>]+>/g, "");
    // Tags are removed without leaving a space, so the end of one group touches the number of the
    // next: "e5" then "2." reads "e52.".
    expect(text).toBe("1. e4 e52. Nf3");
    expect(html.match(/data-move-group/g)).toHaveLength(2);
  });

  it("says so when no move has been played", () => {
    const html = renderToStaticMarkup(<MoveListPanel moves={[]} />);
    expect(html.replace(/<[^>]+>/g, "")).toBe("Aucun coup joué");
  });
});
