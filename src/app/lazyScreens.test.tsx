/*
 * Drives a lazy screen through static server rendering, which cannot wait for a pending component
 * and so writes the Suspense fallback instead.
 */
import { type ReactNode, Suspense } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazyScreens";

function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

const inSuspense = (node: ReactNode) =>
  renderToStaticMarkup(<Suspense fallback={<p>…</p>}>{node}</Suspense>);

describe("a lazily loaded screen", () => {
  it("shows the waiting screen until its code is there, and fetches it once", async () => {
    const load = vi.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();
    expect(inSuspense(<Screen name="Ada" />)).toBe("<p>…</p>");
    await Screen.preload();
    // The second call returns the promise kept by the first, so load does not run again.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("opens at once, without the waiting screen, once preloaded", async () => {
    const Screen = lazyScreen(async () => Greeting);
    // Must come before the first mount, which picks the loaded or the lazy form once.
    await Screen.preload();
    expect(inSuspense(<Screen name="Ada" />)).toBe("<p>Bonjour Ada</p>");
  });
});
