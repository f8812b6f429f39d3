/*
 * Tests the deposit form with a fake browser, a fake user query and a success callback that write
 * to one shared event log. Because the log is ordered, a test can check what happened and also in
 * which sequence. The user query is passed in by each test, which lets it answer, fail or take its
 * time.
 */
import { describe, expect, it, vi } from "vitest";
import { createDepositForm, DEPOSIT_OPENED_TEXT, type DepositDeps } from "./depositForm";

/**
 * One distinct page per amount, so an opened address shows which amount was used.
 */
const LINKS = {
  5: "https://pay.example/5",
  10: "https://pay.example/10",
  20: "https://pay.example/20",
  50: "https://pay.example/50",
  100: "https://pay.example/100",
};

function harness(currentUserId: () => Promise<string>) {
  const events: string[] = [];
  const deps: DepositDeps = {
    links: LINKS,
    // Logged when asked, not when answered, which places the query after the reservation of the
    // tab.
    currentUserId: () => {
      events.push("user asked");
      return currentUserId();
    },
    browser: {
      reserve() {
        events.push("tab reserved");
        // The reservation and the opening are logged apart, since the address is known only after
        // the user query.
        return (url) => events.push(`open ${url}`);
      },
    },
    onSuccess: (text) => events.push(`success ${text}`),
  };
  return { form: createDepositForm(deps), events };
}

describe("the deposit form", () => {
  it("starts on €10 and opens that page for the current user, the tab taken on the tap", async () => {
    const { form, events } = harness(async () => "user-1");
    expect(form.getState().amount).toBe(10);
    await form.pay();
    expect(events).toEqual([
      "tab reserved",
      "user asked",
      "open https://pay.example/10?client_reference_id=user-1",
      `success ${DEPOSIT_OPENED_TEXT}`,
    ]);
  });

  it("opens the page of the chosen amount", async () => {
    const { form, events } = harness(async () => "u");
    form.choose(50);
    await form.pay();
    expect(events).toContain("open https://pay.example/50?client_reference_id=u");
  });

  it.each([
    ["no user", async () => ""],
    ["a failed query", () => Promise.reject(new Error("offline"))],
  ])(
    "opens the page with an empty reference after %s, and still reports success",
    async (_, id) => {
      const { form, events } = harness(id);
      await form.pay();
      // The first two events are the reservation and the query, as in the plain case; only the
      // opening and the success are compared here.
      expect(events.slice(2)).toEqual([
        "open https://pay.example/10?client_reference_id=",
        `success ${DEPOSIT_OPENED_TEXT}`,
      ]);
    },
  );

  it("opens one page for a double tap", async () => {
    // The 5 ms delay keeps the first payment waiting for its user while the second `pay` is
    // called. With an immediate answer the overlap would be less plain to see.
    const { form, events } = harness(() => new Promise((done) => setTimeout(() => done("u"), 5)));
    await Promise.all([form.pay(), form.pay()]);
    expect(events.filter((e) => e.startsWith("open"))).toHaveLength(1);
  });

  it("tells each choice to its listeners", () => {
    const { form } = harness(async () => "u");
    const listener = vi.fn();
    form.subscribe(listener);
    form.choose(100);
    expect(listener).toHaveBeenCalledOnce();
    expect(form.getState().amount).toBe(100);
  });
});
