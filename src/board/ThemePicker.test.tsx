/*
 * Checks the theme sheet in two ways: static markup for what it shows, and a tree of host elements
 * for what a tap does. The callbacks write to one shared list of strings, so a test can check
 * which were called and also in what order. Each tap test builds its own picker, so no calls carry
 * over between cases.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ThemePicker } from "./ThemePicker";
import { findAll, type HostElement, hostElements, tap } from "./testTree";
import { BOARD_THEMES, type BoardTheme } from "./themes";

/**
 * The fourth theme, not the first, so the marking test would notice a picker that always marks the
 * first tile.
 */
const ocean = BOARD_THEMES[3];

function openPicker(current: BoardTheme = BOARD_THEMES[0], haptics = true) {
  const calls: string[] = [];
  const tree = hostElements(
    <ThemePicker
      theme={current}
      onChange={(theme) => calls.push(`change ${theme.id}`)}
      onClose={() => calls.push("close")}
      haptics={haptics}
      onHaptics={(on) => calls.push(`haptics ${on}`)}
    />,
  );
  // Gives the first match in the tree, or undefined when nothing matches.
  const find = (matches: (element: HostElement) => boolean) => findAll(tree, matches)[0];
  return { calls, tree, find };
}

describe("ThemePicker", () => {
  it("shows the title and one tile per theme in order, the current one marked", () => {
    const html = renderToStaticMarkup(
      <ThemePicker
        theme={ocean}
        onChange={() => {}}
        onClose={() => {}}
        haptics={true}
        onHaptics={() => {}}
      />,
    );
    // React escapes the apostrophe in static markup, so the title is looked for in its escaped
    // form.
    expect(html).toContain("Theme de l&#x27;echiquier");
    // Finds the labels by their exact inline style: a change to the label's font size, or a second
    // style property on it, empties this list.
    const labels = [...html.matchAll(/<span style="font-size:12px">([^<]+)<\/span>/g)].map(
      (m) => m[1],
    );
    expect(labels).toEqual([
      "🪵 Classique",
      "🪨 Marbre",
      "💫 Néon",
      "🌊 Océan",
      "🌿 Forêt",
      "🌸 Rose",
    ]);
    // Only tiles carry aria-pressed; the vibration switch uses aria-checked and so does not
    // disturb this count.
    expect(html.match(/aria-pressed="true"/g)).toHaveLength(1);
    expect(html).toMatch(
      /data-theme="ocean" aria-pressed="true"[^>]*border:2px solid rgb\(250, 204, 21\)/,
    );
    expect(html.match(/data-current-dot/g)).toHaveLength(1);
    expect(html).toContain("grid-template-columns:repeat(3, 1fr)");
  });

  it("draws each swatch light, dark on top and dark, light below", () => {
    const { find } = openPicker();
    const tile = find((element) => element.props["data-theme"] === "forest");
    // The tile's first child is the swatch, and the swatch's children are its four cells in row
    // order.
    const cells = tile.children[0].children.map(
      (cell) => (cell.props.style as { background: string }).background,
    );
    expect(cells).toEqual(["#bbf7d0", "#15803d", "#15803d", "#bbf7d0"]);
  });

  it("a tile tap chooses the theme, then closes the sheet", () => {
    const { calls, tree, find } = openPicker();
    tap(
      tree,
      find((element) => element.props["data-theme"] === "rose"),
    );
    expect(calls).toEqual(["change rose", "close"]);
  });

  // The panel's empty list matters most: a tap on the sheet must not reach the backdrop's close
  // handler.
  it.each<[string, (element: HostElement) => boolean, string[]]>([
    ["the close button", (element) => element.props["aria-label"] === "Fermer", ["close"]],
    ["the backdrop", (element) => element.props["data-theme-picker"] === "", ["close"]],
    ["the panel itself", (element) => element.props.role === "dialog", []],
  ])("a tap on %s", (_, target, expected) => {
    const { calls, tree, find } = openPicker();
    tap(tree, find(target));
    expect(calls).toEqual(expected);
  });

  it.each([
    [true, "haptics false"],
    [false, "haptics true"],
  ])("the vibration switch, on: %s, turns it over and leaves the sheet open", (on, call) => {
    // The prop stays fixed during the test, so the expected call is the opposite of the value
    // passed in, and no "close" may follow it.
    const { calls, tree, find } = openPicker(BOARD_THEMES[0], on);
    const toggle = find((element) => element.props.role === "switch");
    expect(toggle.props["aria-checked"]).toBe(on);
    tap(tree, toggle);
    expect(calls).toEqual([call]);
  });
});
