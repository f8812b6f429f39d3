/*
 * Covers the capture popup in three layers: the model that times it, the function that picks the
 * card's look, and the rendered markup. The timing cases run on fake timers or on a hand-made
 * pair, so no test waits in real time. The markup cases render to a static string and match inline
 * styles in the order they are written.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CapturePopup } from "./CapturePopup";
import { captureCardLook } from "./capturePopupCard";
import { type CaptureShown, createCapturePopup } from "./capturePopupModel";

describe("capture popup timing", () => {
  beforeEach(() => {
    // Must run before a popup is shown; the default timers look up globalThis.setTimeout at each
    // call, so they pick up the fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a capture at once and hides it 1800 ms later", () => {
    const seen: (CaptureShown | null)[] = [];
    const popup = createCapturePopup((shown) => seen.push(shown));
    popup.show("Q", "b");
    expect(popup.current).toEqual({ piece: "Q", color: "b" });
    // The two steps bracket the limit: still shown at 1799 ms, hidden at 1800.
    vi.advanceTimersByTime(1799);
    expect(popup.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(popup.current).toBeNull();
    expect(seen).toEqual([{ piece: "Q", color: "b" }, null]);
  });

  it("a second capture 0.5 s later replaces the piece and restarts the 1.8 s", () => {
    const popup = createCapturePopup();
    popup.show("P", "w");
    vi.advanceTimersByTime(500);
    popup.show("N", "b");
    expect(popup.current).toEqual({ piece: "N", color: "b" });
    // Now 500 + 1300 = 1800 ms after the first capture, when its timer would have fired had the
    // second show not cancelled it. The second timer ends 500 ms later.
    vi.advanceTimersByTime(1300);
    expect(popup.current).toEqual({ piece: "N", color: "b" });
    vi.advanceTimersByTime(500);
    expect(popup.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("each showing is a new record, so the card can replay its entrance", () => {
    const popup = createCapturePopup();
    popup.show("P", "w");
    const first = popup.current;
    popup.show("P", "w");
    expect(popup.current).toEqual(first);
    // Equal content but a new identity, which lets a view tell a repeated capture from an
    // unchanged one.
    expect(popup.current).not.toBe(first);
  });

  it("dispose hides at once and leaves no timer behind", () => {
    const onChange = vi.fn();
    const popup = createCapturePopup(onChange);
    popup.show("R", "w");
    popup.dispose();
    expect(popup.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    popup.dispose();
    // One call for the show and one for the first dispose; the second dispose finds nothing shown
    // and stays silent.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it("uses the timers it is given", () => {
    const pending: (() => void)[] = [];
    const cleared: unknown[] = [];
    const popup = createCapturePopup(undefined, {
      setTimeout: (callback, ms) => {
        expect(ms).toBe(1800);
        // push returns the new length, so the handles are 1 and 2 while the callbacks sit at
        // indexes 0 and 1.
        return pending.push(callback);
      },
      clearTimeout: (handle) => cleared.push(handle),
    });
    popup.show("B", "b");
    popup.show("B", "w");
    // The first show has nothing to cancel; the second clears handle 1, leaving pending[1] as the
    // live hide.
    expect(cleared).toEqual([1]);
    pending[1]();
    expect(popup.current).toBeNull();
  });
});

describe("capture card", () => {
  it("a taken Black queen gives a grey card with ♛, +9 pts and Dame", () => {
    expect(captureCardLook("Q", "b")).toEqual({
      glyph: "♛",
      pointsText: "+9 pts",
      name: "Dame",
      background: "linear-gradient(135deg, #333, #666)",
      border: "2px solid #aaa",
      textColor: "#fff",
      nameColor: "#ccc",
    });
  });

  it("a taken White pawn gives a gold card with +1 pts and Pion", () => {
    expect(captureCardLook("P", "w")).toEqual({
      glyph: "♙",
      pointsText: "+1 pts",
      name: "Pion",
      background: "linear-gradient(135deg, #fffbe6, #FFD700)",
      border: "2px solid #FFD700",
      textColor: "#1a1a1a",
      nameColor: "#555",
    });
  });

  it("floats centred at 20 % of the screen height, lets taps through and plays its entrance", () => {
    const html = renderToStaticMarkup(<CapturePopup popup={{ piece: "Q", color: "b" }} />);
    expect(html).toMatch(
      /position:fixed;top:20%;left:0;right:0;display:flex;justify-content:center;pointer-events:none/,
    );
    expect(html).toContain("animation:kestrune-capture-pop 1.8s ease-out forwards");
    expect(html).toContain("font-size:40px");
    // [^>]* keeps the match inside one tag, so the weight must belong to the element holding the
    // points.
    expect(html).toMatch(/font-weight:700[^>]*>\+9 pts</);
    expect(html).toMatch(/color:#ccc">Dame</);
  });
});
