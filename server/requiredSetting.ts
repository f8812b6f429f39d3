/** A start that lacks a setting guarding money or accounts; the message names the setting. */
export class MissingSetting extends Error {}

/**
 * The value of a setting that has no default outside the local stack: a start without it stops
 * with a message naming it and saying what it is.
 */
export function requiredSetting(env: NodeJS.ProcessEnv, name: string, meaning: string): string {
  const value = env[name]?.trim() ?? "";
  if (value === "") {
    throw new MissingSetting(
      `${name} is not set: ${meaning}. Set it in the environment; only the local stack (npm start) makes its own.`,
    );
  }
  return value;
}

/** A comma-separated list setting, its entries trimmed, empty ones left out. */
export function listSetting(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}
