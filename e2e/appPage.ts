import type { Page } from "playwright-core";
import { inject } from "vitest";
import { expectLedgerBalanced } from "../test/money";

/** The ledger check of the shared stack, for the browser tests that give or move money. */
export function expectStackLedgerBalanced() {
  return expectLedgerBalanced(inject("backendUrl"), inject("serviceRoleKey"));
}

/** A row of the players' table, read or written on the server side (service role). */
export async function serverPlayers(
  query: string,
  init: { method?: string; body?: object } = {},
): Promise<Record<string, unknown>[]> {
  const key = inject("serviceRoleKey");
  const response = await fetch(`${inject("backendUrl")}/rest/v1/chess_players?${query}`, {
    method: init.method ?? "GET",
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      "content-type": "application/json",
      prefer: "return=representation",
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  if (!response.ok) throw new Error(`backend ${response.status}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>[];
}

export async function serverPlayerByEmail(email: string): Promise<Record<string, unknown>> {
  const [row] = await serverPlayers(`email=eq.${encodeURIComponent(email)}&select=*`);
  if (!row) throw new Error(`no player row for ${email}`);
  return row;
}

/** Signs in from the login screen through the local backend's stand-in for Google. */
export async function signIn(page: Page, fullName: string, email: string): Promise<void> {
  await page.getByRole("button", { name: "JOUER AVEC GOOGLE" }).click();
  await page.getByLabel("Nom complet").fill(fullName);
  await page.getByLabel("Adresse e-mail").fill(email);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await page.getByRole("button", { name: "Se déconnecter" }).waitFor();
}

/** A text that must be on show (the first match, when several elements carry it). */
export function shown(page: Page, text: string | RegExp) {
  return page
    .getByText(text, { exact: typeof text === "string" })
    .first()
    .waitFor();
}

/** Whether the bars and scrolling areas fit the window's width (nothing scrolls sideways). */
export function fitsWidth(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".ks-scroll, .ks-topbar")].every(
      (element) => element.scrollWidth <= element.clientWidth,
    ),
  );
}
