import type { Locator, Page } from "playwright-core";
import { inject } from "vitest";
import { giveBalance } from "../test/money";
import { serverPlayerByEmail, shown, signIn } from "./appPage";

/** Signs a new player in, gives the account a balance on the server (a deposit) and waits to see it. */
export async function signInWithBalance(
  page: Page,
  fullName: string,
  email: string,
  balanceCents: number,
): Promise<void> {
  await signIn(page, fullName, email);
  const { id } = await serverPlayerByEmail(email);
  await giveBalance(inject("backendUrl"), inject("serviceRoleKey"), String(id), balanceCents);
  await shown(page, `€${(balanceCents / 100).toFixed(2)}`);
}

/** From the dashboard, through its Tournois tile. */
export async function openBoard(page: Page): Promise<void> {
  await page.getByRole("button", { name: /Tournois/ }).click();
  await page.getByRole("tab", { name: /^Ouverts/ }).waitFor();
}

export function tab(page: Page, name: "Ouverts" | "Mes tournois"): Locator {
  return page.getByRole("tab", { name: new RegExp(`^${name} \\(`) });
}

export function cards(page: Page): Locator {
  return page.locator("article");
}

export function card(page: Page, name: string): Locator {
  return page.getByRole("article", { name, exact: true });
}

/** The card texts of the tab on show, in order, each on one line. */
export async function cardTexts(page: Page): Promise<string[]> {
  const texts = await cards(page).allInnerTexts();
  return texts.map((text) => text.replace(/\s+/g, " ").trim());
}

export function sheet(page: Page): Locator {
  return page.getByRole("dialog", { name: "Creer un tournoi" });
}

/** Opens the create sheet unless it is open, and fills it with the choices given. */
export async function fillCreateSheet(
  page: Page,
  choices: { name?: string; tier?: string; players?: string; time?: string },
): Promise<void> {
  const panel = sheet(page);
  if (!(await panel.isVisible())) {
    await page.getByRole("button", { name: "Creer", exact: true }).click();
    await panel.waitFor();
  }
  if (choices.name !== undefined) await panel.getByLabel("Nom du tournoi").fill(choices.name);
  for (const choice of [choices.tier, choices.players, choices.time]) {
    if (choice) await panel.getByRole("button", { name: choice, exact: true }).click();
  }
}
