import {
  GoTrueClient,
  type LockFunc,
  navigatorLock,
  type SupportedStorage,
} from "@supabase/auth-js";
import { PostgrestClient } from "@supabase/postgrest-js";
import type {
  RealtimeChannel,
  RealtimeClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from "@supabase/realtime-js";
import { BACKEND_ANON_KEY, BACKEND_URL } from "../config";
import { inPhoneShell } from "../shared/platform";
import { phoneSessionStorage } from "./phoneSessionStorage";
import { pagesSessionStorage } from "./sessionStorage";

/**
 * The backend as the app uses it: auth, table reads and writes, live channels. A supabase-js
 * client has the same shape for these; the app builds its own from what it needs, so that the
 * storage and functions clients stay out of the bundle and the realtime one out of the first
 * screen's script.
 */
export interface BackendClient {
  readonly auth: GoTrueClient;
  from: PostgrestClient["from"];
  /** Needs the realtime part loaded (`loadRealtime`). */
  channel(name: string): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse>;
  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]>;
}

export interface BackendClientOptions {
  url?: string;
  anonKey?: string;
  /** A WebSocket class where the runtime has none (Node 20: the `ws` package). */
  transport?: RealtimeClientOptions["transport"];
  /** Where the session and a pending sign-in's verifier are kept: the pages' database (the
   * phone's preferences in the shell). */
  storage?: SupportedStorage;
  /** What the clients sharing that storage take turns with: the pages' lock in a browser. */
  lock?: LockFunc;
}

const inPages = () =>
  typeof navigator !== "undefined" &&
  navigator.locks !== undefined &&
  typeof indexedDB !== "undefined";

/**
 * The pages of one origin take turns with the session, as a refresh token is good for one use:
 * holding the lock, the client reads the stored session before it refreshes, from a store where
 * the last page's write is already seen, so a token that another page spent is never sent again.
 */
const pagesLock = (): LockFunc | undefined => (inPages() ? navigatorLock : undefined);
const pagesStorage = (): SupportedStorage | undefined => {
  // On a phone the platform may clear the web view's storage: the shell's preferences keep it.
  if (inPhoneShell()) return phoneSessionStorage();
  return inPages() ? pagesSessionStorage() : undefined;
};

type RealtimeModule = typeof import("@supabase/realtime-js");
let realtimeModule: RealtimeModule | null = null;
let realtimeLoad: Promise<void> | null = null;

/** Loads the realtime part once; channels can be opened when it has settled. */
export function loadRealtime(): Promise<void> {
  realtimeLoad ??= import("@supabase/realtime-js").then((module) => {
    realtimeModule = module;
  });
  return realtimeLoad;
}

/**
 * A backend client: OAuth sign-in by the authorization-code flow with PKCE (the verifier stays
 * in this client's storage and only its code comes back), the session kept in local storage
 * under the same key as supabase-js's, and nothing read from the page's own address (the session
 * code hands the sign-in's return over itself). Every request carries the anonymous key and the
 * session's access token (the key when signed out), and live channels follow the token.
 */
export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  const base = new URL((options.url ?? BACKEND_URL).replace(/\/?$/, "/"));
  const key = options.anonKey || "missing-anon-key";
  const auth = new GoTrueClient({
    url: new URL("auth/v1", base).href,
    headers: { apikey: key, Authorization: `Bearer ${key}` },
    storageKey: `sb-${base.hostname.split(".")[0]}-auth-token`,
    storage: options.storage ?? pagesStorage(),
    flowType: "pkce",
    detectSessionInUrl: false,
    autoRefreshToken: true,
    persistSession: true,
    lock: options.lock ?? pagesLock(),
  });
  const accessToken = async () => (await auth.getSession()).data.session?.access_token ?? key;
  const fetchWithAuth: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (!headers.has("apikey")) headers.set("apikey", key);
    if (!headers.has("Authorization"))
      headers.set("Authorization", `Bearer ${await accessToken()}`);
    return fetch(input, { ...init, headers });
  };
  const rest = new PostgrestClient(new URL("rest/v1", base).href, { fetch: fetchWithAuth });

  let realtime: RealtimeClient | null = null;
  let changedToken: string | undefined;
  let sessionToken: string | undefined;
  const live = (): RealtimeClient => {
    if (!realtimeModule) throw new Error("the realtime part is not loaded");
    const url = new URL("realtime/v1", base);
    url.protocol = url.protocol.replace("http", "ws");
    if (!realtime) {
      realtime = new realtimeModule.RealtimeClient(url.href, {
        accessToken,
        params: { apikey: key },
        ...(options.transport ? { transport: options.transport } : {}),
      });
      // A session that began before the realtime part was there still gives it its token.
      if (sessionToken) void realtime.setAuth(sessionToken);
    }
    return realtime;
  };
  auth.onAuthStateChange((event, session) => {
    const token = session?.access_token;
    sessionToken = token;
    if ((event === "TOKEN_REFRESHED" || event === "SIGNED_IN") && changedToken !== token) {
      changedToken = token;
      void realtime?.setAuth(token);
    } else if (event === "SIGNED_OUT") {
      void realtime?.setAuth();
      changedToken = undefined;
    }
  });

  return {
    auth,
    from: (relation: string) => rest.from(relation),
    channel: (name) => live().channel(name),
    removeChannel: (channel) => live().removeChannel(channel),
    removeAllChannels: async () => (realtime ? realtime.removeAllChannels() : []),
  };
}

let appClient: BackendClient | null = null;

function theClient(): BackendClient {
  appClient ??= createBackendClient({ anonKey: BACKEND_ANON_KEY });
  return appClient;
}

/**
 * The app's one client. It comes into being at its first use, when the app starts: importing
 * this module alone builds nothing, so code that brings its own client (tests in Node, which
 * has no WebSocket of its own) can import the operations. A build without BACKEND_ANON_KEY
 * still starts: the backend then refuses every call, and reads answer empty.
 */
export const supabase: BackendClient = new Proxy({} as BackendClient, {
  get(_, name) {
    const client = theClient();
    const value = Reflect.get(client, name, client);
    return typeof value === "function" ? value.bind(client) : value;
  },
  set: (_, name, value) => Reflect.set(theClient(), name, value),
});
