/*
 * Runs the session storage against two in-memory maps, one standing for the phone's preferences
 * and one for the page's storage. Tests look into the maps directly, to see where a value ended up
 * as well as what a read answered.
 */
import { describe, expect, it } from "vitest";
import { type KeyValuePlugin, preferencesSessionStorage } from "./phoneSessionStorage";

/**
 * A missing key must answer null, not the map's undefined: getItem takes whatever is not null as a
 * found session and would never look in the page.
 */
function fakePreferences(items: Map<string, string>): KeyValuePlugin {
  return {
    get: async ({ key }) => ({ value: items.get(key) ?? null }),
    set: async ({ key, value }) => void items.set(key, value),
    remove: async ({ key }) => void items.delete(key),
  };
}

function fakePage(items: Map<string, string>) {
  return {
    getItem: (key: string) => items.get(key) ?? null,
    removeItem: (key: string) => void items.delete(key),
  };
}

describe("the session kept in the phone's preferences", () => {
  it("writes, reads and removes through the plugin, never the page", async () => {
    const kept = new Map<string, string>();
    const page = new Map<string, string>();
    const storage = preferencesSessionStorage(async () => fakePreferences(kept), fakePage(page));
    await storage.setItem("sb-auth", "session");
    expect(kept.get("sb-auth")).toBe("session");
    expect(await storage.getItem("sb-auth")).toBe("session");
    await storage.removeItem("sb-auth");
    expect(await storage.getItem("sb-auth")).toBeNull();
    expect(page.size).toBe(0);
  });

  it.each([
    ["moves a session found only in the page", null, "old", "old", "old"],
    ["prefers the preferences over the page", "new", "old", "new", "new"],
    ["answers none when neither has one", null, null, null, undefined],
  ])("%s", async (_, inPreferences, inPage, read, keptAfter) => {
    const kept = new Map(inPreferences === null ? [] : [["k", inPreferences]]);
    const page = new Map(inPage === null ? [] : [["k", inPage]]);
    const storage = preferencesSessionStorage(async () => fakePreferences(kept), fakePage(page));
    expect(await storage.getItem("k")).toBe(read);
    expect(kept.get("k")).toBe(keptAfter);
    // Only a move empties the page. When the preferences already hold "new", the read returns
    // before touching the page, so its "old" stays there.
    if (inPreferences === null) expect(page.has("k")).toBe(false);
  });
});
