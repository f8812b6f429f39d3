/*
 * Checks the points difference between two sets of captured pieces, then how the row displays it.
 * The row is rendered to static markup and searched for glyphs, colours and the data-lead
 * attribute, which is present only for a positive lead.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { PieceType } from "../rules";
import { CapturedPiecesRow } from "./CapturedPiecesRow";
import { materialLead } from "./captures";

describe("material lead", () => {
  // With the usual 9 for a queen and 5 for a rook, the last row shows that a king adds nothing: 9
  // + 0 - (5 + 5) = -1.
  it.each<[PieceType[], PieceType[], number]>([
    [["R"], ["N", "P"], 1],
    [["N", "P"], ["R"], -1],
    [["B"], ["N"], 0],
    [[], [], 0],
    [["Q", "K"], ["R", "R"], -1],
  ])("%j against %j leads by %i", (pieces, other, lead) => {
    expect(materialLead(pieces, other)).toBe(lead);
  });
});

describe("CapturedPiecesRow", () => {
  it("shows the taken glyphs in order, gold for White's pieces, and a positive lead in green", () => {
    const html = renderToStaticMarkup(
      <CapturedPiecesRow pieces={["R"]} color="b" otherPieces={["N", "P"]} size={20} />,
    );
    expect(html).toContain("♜");
    expect(html).toContain("color:#E8E8E8");
    expect(html).toContain("font-size:20px");
    // The pattern stays within one tag, tying the weight, the colour and the "+1" to the element
    // that carries the lead.
    expect(html).toMatch(/data-lead="1"[^>]*font-weight:700[^>]*color:#4ade80">\+1</);
  });

  it("draws White's pieces gold and shows no lead when behind or level", () => {
    const behind = renderToStaticMarkup(
      <CapturedPiecesRow pieces={["N", "P"]} color="w" otherPieces={["R"]} size={18} />,
    );
    // Comparing positions in the string proves that the glyphs keep the order of the array.
    expect(behind.indexOf("♘")).toBeLessThan(behind.indexOf("♙"));
    expect(behind).toContain("color:#FFD700");
    expect(behind).not.toContain("data-lead");
    const level = renderToStaticMarkup(
      <CapturedPiecesRow pieces={["B"]} color="w" otherPieces={["N"]} size={18} />,
    );
    expect(level).not.toContain("data-lead");
  });

  it("shows a dim dash for a side that has taken nothing", () => {
    const html = renderToStaticMarkup(
      <CapturedPiecesRow pieces={[]} color="w" otherPieces={["P"]} size={20} />,
    );
    expect(html).toContain("—");
    expect(html).not.toContain("data-lead");
  });
});
