import type { SupportedStorage } from "@supabase/auth-js";

/** The calls of Capacitor's Preferences plugin that the session's storage makes. */
export interface KeyValuePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The page's own storage, which a session kept by an earlier version may still be in. */
type PageStorage = Pick<Storage, "getItem" | "removeItem">;

/**
 * The session on the phone's preferences, which the platform keeps, unlike the web view's
 * storage that it may clear. A session found only in the page's storage moves over at its first
 * read.
 */
export function preferencesSessionStorage(
  plugin: () => Promise<KeyValuePlugin>,
  page: PageStorage | undefined,
): SupportedStorage {
  return {
    async getItem(key) {
      const preferences = await plugin();
      const { value } = await preferences.get({ key });
      if (value !== null) return value;
      const earlier = page?.getItem(key) ?? null;
      if (earlier === null) return null;
      await preferences.set({ key, value: earlier });
      page?.removeItem(key);
      return earlier;
    },
    async setItem(key, value) {
      await (await plugin()).set({ key, value });
    },
    async removeItem(key) {
      await (await plugin()).remove({ key });
      page?.removeItem(key);
    },
  };
}

/** The phone shell's Preferences plugin, loaded at the session's first use. */
export const phoneSessionStorage = (): SupportedStorage =>
  preferencesSessionStorage(
    () => import("@capacitor/preferences").then((module) => module.Preferences),
    globalThis.localStorage,
  );
