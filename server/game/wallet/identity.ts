import type { IncomingMessage } from "node:http";
import Stripe from "stripe";
import type { BackendService } from "../backendService";
import type { StripeApiSettings } from "../payouts/cardRefunds";
import type { JsonReply } from "./http";
import { WALLET_TEXTS } from "./texts";
import { bearerToken, type WithdrawalLimiter } from "./withdrawal";

/** Where the app starts the identity check of a player whose payouts wait for it. */
export const IDENTITY_SESSION_PATH = "/api/chess/identity-session";

/** The identity provider: a check started for one player, answered as the address to open. */
export interface IdentitySessions {
  start(playerId: string): Promise<string>;
}

/**
 * Stripe Identity's verification sessions, which name the player as their reference: the
 * provider's "verified" event for the session comes back through the webhook with it. The
 * client is made at each call from the settings as they stand then, as the local stack names
 * its stand-in's address only once the stand-in listens.
 */
export function stripeIdentitySessions(settings: StripeApiSettings): IdentitySessions {
  return {
    async start(playerId) {
      const stripe = new Stripe(settings.secretKey, {
        host: settings.host,
        port: settings.port,
        protocol: settings.protocol,
        timeout: settings.timeoutMs,
      });
      const session = await stripe.identity.verificationSessions.create({
        type: "document",
        client_reference_id: playerId,
        metadata: { player_id: playerId },
      });
      if (!session.url) throw new Error(`verification session ${session.id} has no address`);
      return session.url;
    },
  };
}

const refusal = (status: number, error: string): JsonReply => ({ status, body: { error } });

/**
 * Starts the identity check of the player the token names: `{url}`, the provider's page for
 * them, or `{verified: true}` when there is nothing left to check. A provider that cannot be
 * reached answers 503, with the player's text.
 */
export async function startIdentityCheck(
  backend: BackendService,
  sessions: IdentitySessions | undefined,
  req: IncomingMessage,
  admit: WithdrawalLimiter,
  log: (line: string) => void,
): Promise<JsonReply> {
  const token = bearerToken(req);
  const user = token ? await backend.verifyAccessToken(token) : null;
  if (!user) return refusal(401, WALLET_TEXTS.signedOut);
  if (!(await admit(user.id))) return refusal(429, WALLET_TEXTS.tooMany);
  const [player] = await backend.select<{ kyc_verified: boolean }>(
    "chess_players",
    `id=eq.${encodeURIComponent(user.id)}&select=kyc_verified`,
  );
  if (!player) return refusal(404, WALLET_TEXTS.noProfile);
  if (player.kyc_verified) return { status: 200, body: { verified: true } };
  if (!sessions) return refusal(503, WALLET_TEXTS.identityUnavailable);
  try {
    return { status: 200, body: { url: await sessions.start(user.id) } };
  } catch (error) {
    log(`wallet: identity check not started: ${error instanceof Error ? error.message : error}`);
    return refusal(503, WALLET_TEXTS.identityUnavailable);
  }
}
