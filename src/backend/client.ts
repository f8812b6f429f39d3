import {
  createClient,
  type RealtimeClientOptions,
  type SupabaseClient,
} from "@supabase/supabase-js";
import { BACKEND_ANON_KEY, BACKEND_URL } from "../config";

export type BackendClient = SupabaseClient;

export interface BackendClientOptions {
  url?: string;
  anonKey?: string;
  /** A WebSocket class where the runtime has none (Node 20: the `ws` package). */
  transport?: RealtimeClientOptions["transport"];
}

/**
 * A backend client as the app uses it: the implicit OAuth flow, and no reading of tokens from
 * the page's own address (the session code takes them from the sign-in redirect itself).
 */
export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  return createClient(options.url ?? BACKEND_URL, options.anonKey || "missing-anon-key", {
    auth: { flowType: "implicit", detectSessionInUrl: false },
    realtime: options.transport ? { transport: options.transport } : undefined,
  });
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
