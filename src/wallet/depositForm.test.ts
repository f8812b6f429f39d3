/*
 * Checks the deposit form through the order of its side effects. The fake server check, age
 * confirmation, browser and success callback all write to one `events` list, so a test can prove
 * not only that a page opened but that the tab was reserved before the server was asked. The
 * verdict is what varies between tests, and `getState` shows what the player would see afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createDepositForm,
  DEPOSIT_OPENED_TEXT,
  type DepositDeps,
  type DepositVerdict,
} from "./depositForm";

const LINKS = {
  5: "https://pay.example/5",
  10: "https://pay.example/10",
  20: "https://pay.example/20",
  50: "https://pay.example/50",
  100: "https://pay.example/100",
};

/**
 * Builds a fresh form and log for each test; `allow` decides the server's verdict, while the
 * wrapper around it records the amount in cents.
 */
function harness(allow: (cents: number) => Promise<DepositVerdict>) {
  const events: string[] = [];
  const deps: DepositDeps = {
    links: LINKS,
    allow: (cents) => {
      events.push(`asked ${cents}`);
      return allow(cents);
    },
    confirmAdult: async () => {
      events.push("adult confirmed");
    },
    browser: {
      reserve() {
        events.push("tab reserved");
        // The reserved tab logs how it ended, by opening an address or by being given back, so a
        // tab left hanging would show as a missing entry.
        return {
          open: (url) => events.push(`open ${url}`),
          cancel: () => events.push("tab given back"),
        };
      },
    },
    onSuccess: (text) => events.push(`success ${text}`),
  };
  return { form: createDepositForm(deps), events };
}

const allowed = async (): Promise<DepositVerdict> => ({ ok: true, playerId: "user-1" });

describe("the deposit form", () => {
  it("starts on €10 and opens that page for the player the server allows, the tab taken on the tap", async () => {
    const { form, events } = harness(allowed);
    expect(form.getState()).toEqual({ amount: 10, error: "", askAdult: false });
    await form.pay();
    // The full list is compared, so order counts: reserving after the question would fail here.
    // The default €10 is asked as 10 * 100 = 1000 cents.
    expect(events).toEqual([
      "tab reserved",
      "asked 1000",
      "open https://pay.example/10?client_reference_id=user-1",
      `success ${DEPOSIT_OPENED_TEXT}`,
    ]);
  });

  it("opens the page of the chosen amount", async () => {
    const { form, events } = harness(allowed);
    form.choose(50);
    await form.pay();
    expect(events).toContain("open https://pay.example/50?client_reference_id=user-1");
  });

  // The last case rejects instead of answering; `pay` turns the rejection into an "other" verdict
  // carrying the error's message, so it ends like a refusal.
  it.each([
    [
      "a limit",
      async (): Promise<DepositVerdict> => ({ ok: false, code: "limit", error: "Limite atteinte" }),
      "Limite atteinte",
    ],
    [
      "no session",
      async (): Promise<DepositVerdict> => ({ ok: false, code: "other", error: "Session expirée" }),
      "Session expirée",
    ],
    ["a failed request", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("opens no page after %s, gives the tab back and says why", async (_, allow, error) => {
    const { form, events } = harness(allow);
    await form.pay();
    // The first two entries are the reservation and the question, the same in each case; what
    // follows must be the cancelled tab alone, with no opening and no success text.
    expect(events.slice(2)).toEqual(["tab given back"]);
    expect(form.getState()).toMatchObject({ error, askAdult: false });
  });

  it("asks for the age confirmation once the server wants it, then opens on the next tap", async () => {
    let confirmed = false;
    // Reads `confirmed` at each call, so the same form gets a refusal first and a permission
    // later.
    const { form, events } = harness(async () =>
      confirmed ? { ok: true, playerId: "u" } : { ok: false, code: "adult", error: "18 ans" },
    );
    await form.pay();
    // An "adult" verdict raises the question instead of the red line, so its text "18 ans" is not
    // kept in `error`.
    expect(form.getState()).toMatchObject({ askAdult: true, error: "" });
    await form.confirmAdult();
    confirmed = true;
    expect(form.getState().askAdult).toBe(false);
    await form.pay();
    // The filter drops the tab and question entries of both taps. What remains shows that
    // confirming opens nothing by itself: the page comes from the second `pay`.
    expect(events.filter((e) => e.startsWith("open") || e === "adult confirmed")).toEqual([
      "adult confirmed",
      "open https://pay.example/10?client_reference_id=u",
    ]);
  });

  it("opens one page for a double tap", async () => {
    // Answering after 5 ms keeps the first tap pending while the second arrives.
    const { form, events } = harness(
      () => new Promise((done) => setTimeout(() => done({ ok: true, playerId: "u" }), 5)),
    );
    // The first call sets its busy flag before it awaits anything, so the second returns at once,
    // without reserving a tab or asking the server.
    await Promise.all([form.pay(), form.pay()]);
    expect(events.filter((e) => e.startsWith("open"))).toHaveLength(1);
  });

  it("tells each choice to its listeners", () => {
    const { form } = harness(allowed);
    const listener = vi.fn();
    form.subscribe(listener);
    form.choose(100);
    // Choosing changes the amount and clears the error in a single update, hence one notification
    // and not two.
    expect(listener).toHaveBeenCalledOnce();
    expect(form.getState().amount).toBe(100);
  });
});
