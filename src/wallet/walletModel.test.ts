/*
 * Runs the wallet model with no server, browser or real clock. The harness passes in dependencies
 * that log each call and return a promise the test settles by hand, so a test can stop between a
 * request and its answer, or answer out of order. A typical test fills the fields, submits,
 * answers, then moves the fake clock towards the reset and compares the state. The fake timers
 * have to be in place before a model starts its reset delay, which the hook before each test takes
 * care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TransactionRecord } from "../backend/types";
import { type Deferred, deferred } from "../shared/deferred";
import type { IdentityCheck } from "./identityCheck";
import { WithdrawalRefused, type WithdrawMethod } from "./requestWithdrawal";
import { createWalletModel, WITHDRAWAL_RESET_MS, withdrawSheetView } from "./walletModel";
import { numbersOnly, typedCents } from "./withdrawAmount";

/**
 * Only the id varies, because the tests tell the rows apart by id alone.
 */
function transaction(id: string): TransactionRecord {
  return {
    id,
    player_id: "me",
    type: "deposit",
    description: "Dépôt Stripe",
    amount_cents: 1000,
    created_at: "2026-12-24T08:00:00Z",
  };
}

/** The wallet model with a server whose answers the test gives, one request at a time. */
function harness() {
  // Withdrawals in the order they were sent, each with the promise that settles it. An entry is
  // added as soon as the model calls, so an unanswered request can already be inspected.
  const requests: {
    cents: number;
    method: WithdrawMethod;
    email: string;
    key: string;
    answer: Deferred<string>;
  }[] = [];
  // The id is kept with the pending answer, so a test can settle the reads of two players in
  // either order.
  const reads: { id: string; answer: Deferred<TransactionRecord[]> }[] = [];
  const heldReads: Deferred<number[]>[] = [];
  const checks: Deferred<IdentityCheck>[] = [];
  // One log for reserve, open and cancel, so that their order can be checked as well as their
  // number.
  const tabs: string[] = [];
  // Counted keys are predictable: a repeated "key-1" shows a key used again, and a higher number
  // shows a new one.
  let keys = 0;
  const model = createWalletModel({
    fetchTransactions(id) {
      const answer = deferred<TransactionRecord[]>();
      reads.push({ id, answer });
      return answer.promise;
    },
    withdraw(cents, method, email, key) {
      const answer = deferred<string>();
      requests.push({ cents, method, email, key, answer });
      return answer.promise;
    },
    fetchIdentityHeld() {
      const answer = deferred<number[]>();
      heldReads.push(answer);
      return answer.promise;
    },
    startIdentityCheck() {
      const answer = deferred<IdentityCheck>();
      checks.push(answer);
      return answer.promise;
    },
    browser: {
      reserve() {
        tabs.push("reserved");
        return {
          open: (url) => tabs.push(`open ${url}`),
          cancel: () => tabs.push("cancel"),
        };
      },
    },
    newKey: () => `key-${++keys}`,
    timers: {
      // Goes through the global function, which the fake timers replace, so the reset fires when a
      // test advances the clock and not after real seconds.
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
  });
  return {
    model,
    requests,
    reads,
    heldReads,
    checks,
    tabs,
    // A getter, because the model replaces its state object at each update: a plain property would
    // stay at the state the harness started with.
    get state() {
      return model.getState();
    },
    // Derived again at each access, for the same reason as the state.
    get view() {
      return withdrawSheetView(model.getState());
    },
    /** Submits and lets the request go out; its answer is given by `answer`. */
    async submit() {
      // Not awaited: the model's promise settles only after the answer, which the test gives
      // later, so waiting here would hang.
      void model.submitWithdrawal();
      // Advancing by 0 ms lets pending promise callbacks run while the clock stands still.
      await vi.advanceTimersByTimeAsync(0);
    },
    // Without an index this settles the latest request, since the default is worked out at each
    // call. An Error rejects the request and a string resolves it.
    async answer(outcome: string | Error, index = requests.length - 1) {
      const { answer } = requests[index];
      if (outcome instanceof Error) answer.reject(outcome);
      else answer.resolve(outcome);
      // Lets the model go on after its await, up to the step that ends busy, before the test looks
      // at the state.
      await vi.advanceTimersByTimeAsync(0);
    },
    // A wait of 0 only lets settled promises reach the model, and a longer one can also fire the
    // reset.
    wait: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real clock back, so that the fake one does not outlive its test.
  vi.useRealTimers();
});

describe("the withdrawal amount", () => {
  // In floating point 19.99 × 100 falls just under 1999, so cutting off the decimals would lose a
  // cent. 1.005 × 100 falls just under 100.5 and rounds to 100, while 0.015 × 100 gives 1.5 and
  // rounds to 2. A lone point or minus counts as 0, and a negative amount keeps its sign.
  it.each([
    ["19.99", 1999],
    ["1.005", 100],
    ["10", 1000],
    ["0.5", 50],
    ["0.015", 2],
    ["-3", -300],
    ["0", 0],
    [".", 0],
    ["-", 0],
  ])("%j is sent as %i cents", (text, cents) => {
    expect(typedCents(text)).toBe(cents);
  });

  // A comma becomes a point, a second point is dropped and a minus survives only in front.
  // Dropping the letter of "1e5" leaves 15, so the text cannot be read as an exponent.
  it.each([
    ["12,50", "12.50"],
    ["1.2.3", "1.23"],
    ["1e5", "15"],
    ["-4", "-4"],
    ["4-", "4"],
    [" 7 €", "7"],
    ["abc", ""],
  ])("the field keeps numbers only: %j reads %j", (typed, kept) => {
    expect(numbersOnly(typed)).toBe(kept);
  });
});

describe("the withdraw sheet's derived texts and disabled states", () => {
  // The columns are amount, method, address, preview, button text and disabled. For 19.99 the
  // payout is 90 % of 1999 cents, 1799.1, shown as €17.99. The preview needs a value above 0,
  // whereas the button looks at whether the text is empty, so "0" has no preview and an enabled
  // button. The 2500 row is disabled by its missing PayPal address.
  it.each([
    ["", "stripe", "", null, "Retirer €0.00", true],
    ["10", "stripe", "", "Tu recevras €9.00 sur ta carte", "Retirer €10.00", false],
    [
      "19.99",
      "paypal",
      "a@b.fr",
      "Tu recevras €17.99 sur PayPal sous 24h",
      "Retirer €19.99",
      false,
    ],
    ["2500", "paypal", "", "Tu recevras €2250.00 sur PayPal sous 24h", "Retirer €2500.00", true],
    // The server pays 90 % in whole cents rounded down: €1.125 is €1.12.
    ["1.25", "stripe", "", "Tu recevras €1.12 sur ta carte", "Retirer €1.25", false],
    ["1,15", "stripe", "", "Tu recevras €1.03 sur ta carte", "Retirer €1.15", false],
    ["0.01", "stripe", "", "Tu recevras €0.00 sur ta carte", "Retirer €0.01", false],
    ["0", "stripe", "", null, "Retirer €0.00", false],
    ["-5", "stripe", "", null, "Retirer €-5.00", false],
    [".", "stripe", "", null, "Retirer €0.00", false],
  ] as const)("amount %j by %s, address %j", (amount, method, email, preview, submit, disabled) => {
    const h = harness();
    h.model.setMethod(method);
    // The text passes through the model's number filter first, so "1,15" reaches the view as
    // "1.15".
    h.model.setAmountText(amount);
    h.model.setPaypalEmail(email);
    expect(h.view).toEqual({ preview, submitText: submit, submitDisabled: disabled });
  });

  it("disables the button for PayPal without an address and enables it again back on card", () => {
    const h = harness();
    // With an amount in place, the method and the missing address are all that can change the
    // button below.
    h.model.setAmountText("5");
    expect(h.view.submitDisabled).toBe(false);
    h.model.setMethod("paypal");
    expect(h.view.submitDisabled).toBe(true);
    h.model.setMethod("stripe");
    expect(h.view.submitDisabled).toBe(false);
  });

  it("keeps what was typed when the sheet closes and opens again", () => {
    const h = harness();
    h.model.openSheet("withdraw");
    h.model.setMethod("paypal");
    h.model.setAmountText("2000");
    h.model.setPaypalEmail("ada@example.org");
    // Closing changes only which sheet is open. The fields are part of the model's state, so they
    // outlive the sheet.
    h.model.closeSheet();
    h.model.openSheet("withdraw");
    expect(h.state).toMatchObject({
      sheet: "withdraw",
      method: "paypal",
      amountText: "2000",
      paypalEmail: "ada@example.org",
    });
  });
});

describe("a withdrawal", () => {
  it("sends the rounded amount, shows ⏳... while busy and disables the button", async () => {
    const h = harness();
    h.model.openSheet("withdraw");
    h.model.setAmountText("19.99");
    // The request stays unanswered here, which holds the model in its busy state for the checks
    // that follow.
    await h.submit();
    expect(h.requests.map(({ cents, method }) => [cents, method])).toEqual([[1999, "stripe"]]);
    expect(h.state.busy).toBe(true);
    expect(h.view).toMatchObject({ submitText: "⏳...", submitDisabled: true });
    // A tap that slips through while busy sends nothing more.
    await h.submit();
    expect(h.requests).toHaveLength(1);
    await h.answer("Remboursement en cours");
    expect(h.state).toMatchObject({ busy: false, successText: "Remboursement en cours" });
  });

  it("sends the PayPal address with a PayPal withdrawal", async () => {
    const h = harness();
    h.model.setMethod("paypal");
    h.model.setAmountText("2000");
    h.model.setPaypalEmail("ada@example.org");
    await h.submit();
    expect(h.requests[0]).toMatchObject({
      cents: 200000,
      method: "paypal",
      email: "ada@example.org",
    });
  });

  it("shows the answer for 3 s over the open sheet, then empties the banner, the amount and the address", async () => {
    const h = harness();
    h.model.openSheet("withdraw");
    h.model.setMethod("paypal");
    h.model.setAmountText("2000");
    h.model.setPaypalEmail("ada@example.org");
    await h.submit();
    await h.answer("Retrait effectué");
    // Stops 1 ms short of the reset, at 2999 ms, to show that the banner and the sheet are still
    // there.
    await h.wait(WITHDRAWAL_RESET_MS - 1);
    expect(h.state).toMatchObject({ sheet: "withdraw", successText: "Retrait effectué" });
    // The fields are still filled and the request is over, so another withdrawal can be sent while
    // the banner shows.
    expect(h.view.submitDisabled).toBe(false);
    await h.wait(1);
    // The reset empties the amount and the address but leaves the chosen method, so PayPal stays
    // selected.
    expect(h.state).toMatchObject({
      sheet: "none",
      successText: "",
      amountText: "",
      paypalEmail: "",
      method: "paypal",
    });
  });

  // The sheet was never opened here: submitting depends on the fields and the busy flag, not on
  // the sheet.
  it("shows Retrait effectué ! for an empty answer", async () => {
    const h = harness();
    h.model.setAmountText("1");
    await h.submit();
    await h.answer("");
    expect(h.state.successText).toBe("Retrait effectué !");
  });

  it("lets a second press within the 3 s send a second request, whose answer gets its own 3 s", async () => {
    const h = harness();
    h.model.openSheet("withdraw");
    h.model.setAmountText("5");
    await h.submit();
    await h.answer("premier");
    // Counting from the first answer, its reset would come at 3000 ms. The second answer at 2000
    // ms replaces that timer, so at 4000 ms the second banner still shows, and the reset comes at
    // 5000 ms.
    await h.wait(2000);
    await h.submit();
    expect(h.requests.map((r) => r.cents)).toEqual([500, 500]);
    await h.answer("second");
    await h.wait(2000);
    expect(h.state).toMatchObject({ sheet: "withdraw", successText: "second" });
    await h.wait(1000);
    expect(h.state).toMatchObject({ sheet: "none", successText: "", amountText: "" });
  });

  // A key is used again only while the last request is undecided and the new one has the same
  // cents, method and address. Either a decision or a changed field leads to a new key.
  it("sends a retry of a request whose outcome is unknown with its key, and a new request with a new key", async () => {
    const h = harness();
    h.model.setMethod("paypal");
    h.model.setAmountText("2000");
    h.model.setPaypalEmail("ada@example.org");
    const outcomes: (string | Error)[] = [
      new TypeError("Failed to fetch"), // the answer was lost: same key again
      new WithdrawalRefused("Service indisponible", 503), // still unknown: same key
      "Retrait en cours", // decided: the next one is new
      new WithdrawalRefused("Solde insuffisant", 400), // a new request, refused for good
      "Retrait en cours", // so the same fields again make a new request
    ];
    // The clock never moves in this loop, so the reset after a success does not fire and each
    // round submits the same fields.
    for (const outcome of outcomes) {
      await h.submit();
      await h.answer(outcome);
    }
    h.model.setAmountText("2001");
    await h.submit();
    // The field changes while the €2001 request is under way. That request was recorded when it
    // was submitted, so after its lost answer the €2000 one does not match it and gets key-5
    // instead of key-4.
    h.model.setAmountText("2000");
    await h.answer(new TypeError("Failed to fetch"));
    await h.submit();
    expect(h.requests.map((r) => r.key)).toEqual([
      "key-1",
      "key-1",
      "key-1",
      "key-2",
      "key-3",
      "key-4",
      "key-5",
    ]);
  });

  it("shows a refusal in red, keeps the fields, and empties the red line at the next try", async () => {
    const h = harness();
    h.model.openSheet("withdraw");
    h.model.setMethod("paypal");
    h.model.setAmountText("50");
    h.model.setPaypalEmail("ada@example.org");
    await h.submit();
    await h.answer(new Error("Minimum €2000 pour PayPal"));
    expect(h.state).toMatchObject({
      busy: false,
      errorText: "Minimum €2000 pour PayPal",
      sheet: "withdraw",
      amountText: "50",
      paypalEmail: "ada@example.org",
      successText: "",
    });
    // A failure starts no reset timer, so the fields are still filled after the full delay and can
    // be corrected.
    await h.wait(WITHDRAWAL_RESET_MS);
    expect(h.state.amountText).toBe("50");
    // The red line goes as soon as the new request is sent, before it has an answer.
    await h.submit();
    expect(h.state.errorText).toBe("");
  });

  it("keeps the error text through the reset after a later success", async () => {
    const h = harness();
    h.model.setAmountText("5");
    await h.submit();
    await h.answer(new Error("Réseau"));
    h.model.closeSheet();
    await h.submit();
    await h.answer("ok");
    // The red line was emptied by the new try; the reset leaves method and error text alone.
    await h.wait(WITHDRAWAL_RESET_MS);
    expect(h.state).toMatchObject({ errorText: "", method: "stripe" });
  });

  it("changes nothing once the screen is left", async () => {
    const h = harness();
    h.model.setAmountText("5");
    await h.submit();
    h.model.close();
    await h.answer("ok");
    await h.wait(WITHDRAWAL_RESET_MS);
    // Busy stays true because closing stops every later state change, including the one that would
    // end busy.
    expect(h.state).toMatchObject({ successText: "", busy: true, amountText: "5" });
  });
});

describe("the banner of a deposit", () => {
  it("stays with no timer, until a withdrawal replaces it", async () => {
    const h = harness();
    h.model.openSheet("deposit");
    h.model.depositStarted("Lien de paiement ouvert — revenez après avoir payé.");
    expect(h.state).toMatchObject({
      sheet: "none",
      successText: "Lien de paiement ouvert — revenez après avoir payé.",
    });
    // A minute is twenty times the withdrawal's delay, so a timer started by the deposit text
    // would have fired by now.
    await h.wait(60_000);
    expect(h.state.successText).toBe("Lien de paiement ouvert — revenez après avoir payé.");
    h.model.setAmountText("5");
    await h.submit();
    await h.answer("Remboursement en cours");
    // Both kinds of message share one banner, so the later text takes the place of the earlier
    // one.
    expect(h.state.successText).toBe("Remboursement en cours");
  });

  // The withdrawal's timer is still running when the deposit text takes over the banner. When it
  // fires it empties the amount, but it leaves a banner that no longer belongs to a withdrawal and
  // closes only a withdraw sheet.
  it("is not cleared, nor its sheet closed, by the reset of an earlier withdrawal", async () => {
    const h = harness();
    h.model.openSheet("withdraw");
    h.model.setAmountText("5");
    await h.submit();
    await h.answer("ok");
    h.model.openSheet("deposit");
    h.model.depositStarted("Lien de paiement ouvert — revenez après avoir payé.");
    h.model.openSheet("deposit");
    await h.wait(WITHDRAWAL_RESET_MS);
    expect(h.state).toMatchObject({
      sheet: "deposit",
      successText: "Lien de paiement ouvert — revenez après avoir payé.",
      amountText: "",
    });
  });
});

describe("the transactions", () => {
  it("are read when the screen opens and again only when the player's id changes", async () => {
    const h = harness();
    h.model.showPlayer("me");
    // The same id again returns early, so showing the same profile repeatedly costs no further
    // read.
    h.model.showPlayer("me");
    expect(h.reads.map((r) => r.id)).toEqual(["me"]);
    h.reads[0].answer.resolve([transaction("t1")]);
    await h.wait(0);
    expect(h.state.transactions.map((t) => t.id)).toEqual(["t1"]);
    h.model.showPlayer("other");
    // The list is emptied at once, before the new read is answered, so one player's rows never
    // appear under another's profile.
    expect(h.state.transactions).toEqual([]);
    expect(h.reads.map((r) => r.id)).toEqual(["me", "other"]);
  });

  it("drop an answer for a player no longer on show", async () => {
    const h = harness();
    h.model.showPlayer("first");
    h.model.showPlayer("second");
    h.reads[1].answer.resolve([transaction("mine")]);
    // The first player's answer arrives last. Without the model's check of the id it would
    // overwrite the rows of the player on show.
    h.reads[0].answer.resolve([transaction("theirs")]);
    await h.wait(0);
    expect(h.state.transactions.map((t) => t.id)).toEqual(["mine"]);
  });

  it("are not read again after a withdrawal", async () => {
    const h = harness();
    h.model.showPlayer("me");
    h.model.setAmountText("5");
    await h.submit();
    await h.answer("ok");
    expect(h.reads).toHaveLength(1);
  });
});

describe("the withdrawals waiting for the identity", () => {
  it("are read with the screen, and again once a withdrawal's banner goes", async () => {
    const h = harness();
    h.model.showPlayer("me");
    h.heldReads[0].resolve([]);
    await h.wait(0);
    expect(h.state.identityHeld).toEqual([]);
    h.model.setAmountText("200");
    await h.submit();
    await h.answer("Vérification d'identité requise : …");
    // The banner is still up, so the only read so far is the one made when the player was shown.
    expect(h.heldReads).toHaveLength(1);
    await h.wait(WITHDRAWAL_RESET_MS);
    // The figures are payouts, not amounts asked for: €200 less the 10 % commission is 18,000
    // cents.
    h.heldReads[1].resolve([18_000]);
    await h.wait(0);
    expect(h.state).toMatchObject({ successText: "", identityHeld: [18_000] });
  });

  it("open the provider's check in the tab taken on the tap, once at a time", async () => {
    const h = harness();
    h.model.showPlayer("me");
    void h.model.verifyIdentity();
    // The first call marks the check as running before it waits for anything, so this one returns
    // without reserving a second tab.
    void h.model.verifyIdentity();
    expect(h.tabs).toEqual(["reserved"]);
    h.checks[0].resolve({ url: "https://verify.stripe.com/start/x" });
    await h.wait(0);
    expect(h.tabs).toEqual(["reserved", "open https://verify.stripe.com/start/x"]);
  });

  it("give the tab back and say why when the check does not start, or read again when verified", async () => {
    const h = harness();
    h.model.showPlayer("me");
    void h.model.verifyIdentity();
    h.checks[0].reject(new Error("Vérification d'identité indisponible"));
    await h.wait(0);
    // The tab was reserved before the answer was known, so a failed start has to close it again.
    expect(h.tabs).toEqual(["reserved", "cancel"]);
    expect(h.state.identityError).toBe("Vérification d'identité indisponible");
    void h.model.verifyIdentity();
    // The old message goes in the same step as the tap, before the second check is answered.
    expect(h.state.identityError).toBe("");
    h.checks[1].resolve({ verified: true });
    await h.wait(0);
    // An already verified player has no page to visit, so the second tab is given back too. The
    // held withdrawals are read again instead, since they may have changed.
    expect(h.tabs).toEqual(["reserved", "cancel", "reserved", "cancel"]);
    expect(h.heldReads).toHaveLength(2);
  });
});
