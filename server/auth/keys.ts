import { randomBytes } from "node:crypto";
import { localSecret } from "../localSecret";
import { MissingSetting } from "../requiredSetting";
import { signJwt } from "./jwt";

/** The roles a token may name; each is a database role of the same name. */
export const ROLES = ["anon", "authenticated", "service_role"] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (ROLES as readonly string[]).includes(value);
}

export interface Keys {
  jwtSecret: string;
  /** Public key compiled into the app. */
  anonKey: string;
  /** Key of the server side; bypasses row rules and is never handed to the app. */
  serviceRoleKey: string;
}

// Fixed dates keep both keys stable for a given secret, like a hosted project's keys.
const ISSUED_AT = 1766448000;
const EXPIRES_AT = 2081808000;

function apiKey(role: Role, secret: string): string {
  return signJwt(
    { iss: "supabase", ref: "kestrunelocalbackend", role, iat: ISSUED_AT, exp: EXPIRES_AT },
    secret,
  );
}

export function deriveKeys(jwtSecret: string): Keys {
  return {
    jwtSecret,
    anonKey: apiKey("anon", jwtSecret),
    serviceRoleKey: apiKey("service_role", jwtSecret),
  };
}

/** The shortest signing secret accepted. */
export const MIN_JWT_SECRET_LENGTH = 32;

/** Refuses a signing secret too short to be one. */
export function checkJwtSecret(secret: string): string {
  if (secret.length < MIN_JWT_SECRET_LENGTH) {
    throw new MissingSetting(`JWT_SECRET must have at least ${MIN_JWT_SECRET_LENGTH} characters`);
  }
  return secret;
}

/**
 * The signing secret: the given setting, else the one stored in the data folder, created
 * there on first use (readable by the owner only).
 */
export async function loadKeys(dataDir: string, configuredSecret?: string): Promise<Keys> {
  if (configuredSecret) return deriveKeys(checkJwtSecret(configuredSecret));
  return deriveKeys(
    await localSecret(dataDir, "jwt-secret", () => randomBytes(48).toString("base64url")),
  );
}
