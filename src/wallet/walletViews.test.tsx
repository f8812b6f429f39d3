/*
 * Renders the wallet screen and the deposit sheet without a DOM and checks them in two ways: as
 * static markup for texts, classes and colours, and as a tree of host elements whose handlers can
 * be called. The state is passed in as plain data and the model and form are mocks, so a tap shows
 * up as a recorded call and does not redraw anything. A test that needs another state therefore
 * renders again with that state.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import type { TransactionRecord } from "../backend/types";
import { findAll, type HostElement, hostElements, tap } from "../board/testTree";
import { ADULT_TEXT } from "../ui/AdultAsk";
import { player } from "../ui/testFixtures";
import { DepositSheetView } from "./DepositSheet";
import { identityHeldText, owedText } from "./owedText";
import { WalletView, type WalletViewProps } from "./WalletView";
import { INITIAL_WALLET_STATE, type WalletState } from "./walletModel";

/** What a screen shows: its markup with the tags taken out, apostrophes read, spaces squeezed. */
function shownText(element: ReactElement): string {
  // Each tag becomes a space rather than nothing, so the texts of neighbouring elements do not run
  // together. Once the spaces are squeezed, one expected string can span several elements and so
  // check their order too. Attributes go with the tags, which is why placeholders and classes are
  // checked in the raw markup.
  return renderToStaticMarkup(element)
    .replace(/<[^>]+>/g, " ")
    .replace(/&#x27;/g, "'")
    .replace(/\s+/g, " ");
}

/**
 * New mocks at each call, so the calls counted in one test do not carry over into another. The two
 * async ones return promises, as the model's own methods do.
 */
function walletModel(): WalletViewProps["model"] {
  return {
    openSheet: vi.fn(),
    closeSheet: vi.fn(),
    depositStarted: vi.fn(),
    setAmountText: vi.fn(),
    setMethod: vi.fn(),
    setPaypalEmail: vi.fn(),
    submitWithdrawal: vi.fn(async () => {}),
    verifyIdentity: vi.fn(async () => {}),
  };
}

/**
 * The default balance of €12.34 is above the €1.00 minimum, so the withdraw button is enabled
 * unless a test changes something. The given state overrides single fields of the initial one.
 */
function wallet(state: Partial<WalletState> = {}, balance = 1234) {
  const props: WalletViewProps = {
    player: player({ balance_cents: balance }),
    state: { ...INITIAL_WALLET_STATE, ...state },
    model: walletModel(),
    onBack: vi.fn(),
    onResponsible: vi.fn(),
    depositSheet: <div>the deposit sheet</div>,
  };
  const element = <WalletView {...props} />;
  return { props, element, tree: hostElements(element), text: shownText(element) };
}

/** The one button whose own texts contain `label`. */
function buttonWith(tree: HostElement[], label: string): HostElement {
  // Collects the strings of an element and of everything under it, joined by spaces. Only string
  // children count: a number placed directly in the JSX would not be found.
  const texts = (e: HostElement): string =>
    [[e.props.children].flat().filter((c) => typeof c === "string"), ...e.children.map(texts)]
      .flat()
      .join(" ");
  const found = findAll(tree, (e) => e.type === "button" && texts(e).includes(label));
  // Insists on a single match, so an ambiguous label fails here, with the label as the message,
  // instead of tapping whichever button comes first.
  expect(found, label).toHaveLength(1);
  return found[0];
}

/**
 * The id combines type and amount, so rows that differ in either have different ids. JavaScript
 * reads a date-time without an offset as local time, which keeps the expected day independent of
 * the machine's time zone.
 */
function transaction(type: string, amount_cents: number): TransactionRecord {
  return {
    id: `${type}-${amount_cents}`,
    player_id: "me",
    type,
    description: `desc ${type}`,
    amount_cents,
    created_at: "2026-12-03T12:00:00",
  };
}

describe("the wallet screen", () => {
  it("shows the title, the balance and the two buttons, the deposit one opening its sheet", () => {
    const { text, tree, props, element } = wallet();
    expect(text).toContain("💳 Portefeuille Solde disponible €12.34 Déposer Retirer");
    expect(renderToStaticMarkup(element)).toContain('class="ks-title ks-caps"');
    // With no transactions the heading is left out as well, not just the rows.
    expect(text).not.toContain("Transactions récentes");
    tap(tree, buttonWith(tree, "Déposer"));
    expect(props.model.openSheet).toHaveBeenCalledWith("deposit");
    tap(tree, findAll(tree, (e) => e.props["aria-label"] === "Retour")[0]);
    expect(props.onBack).toHaveBeenCalled();
  });

  // The two sides of the minimum: 99 cents is just below it and 100 cents is the first balance
  // that can be withdrawn.
  it.each([
    [99, true],
    [100, false],
  ])("with %i cents has Retirer disabled: %s", (cents, disabled) => {
    const { tree } = wallet({}, cents);
    expect(buttonWith(tree, "Retirer").props.disabled).toBe(disabled);
  });

  it("lists the transactions in the order received, each type with its mark, sign and colour", () => {
    // The sign shown comes from the type and the figure is the absolute value, so a withdrawal
    // stored as -500 reads -€5.00 with one minus. The type "bonus" has no look of its own and
    // takes the fallback: a bullet, a minus and the neutral colour.
    const rows = [
      transaction("deposit", 1000),
      transaction("withdrawal", -500),
      transaction("game_win", 180),
      transaction("game_loss", -100),
      transaction("game_draw", -50),
      transaction("withdrawal_returned", 500),
      transaction("bonus", 300),
    ];
    const { text, element } = wallet({ transactions: rows });
    // The rows are joined into one string, so this fails if a row is missing, out of order or has
    // something between it and the next.
    expect(text).toContain(
      [
        "Transactions récentes",
        "💳 desc deposit 03/12/2026 +€10.00",
        "🏦 desc withdrawal 03/12/2026 -€5.00",
        "🏆 desc game_win 03/12/2026 +€1.80",
        "💔 desc game_loss 03/12/2026 -€1.00",
        "🤝 desc game_draw 03/12/2026 -€0.50",
        "↩️ desc withdrawal_returned 03/12/2026 +€5.00",
        "• desc bonus 03/12/2026 -€3.00",
      ].join(" "),
    );
    // Takes the colour of each result in page order, so the list below lines up with the rows
    // above.
    const colours = [
      ...renderToStaticMarkup(element).matchAll(/ks-result" style="color:(#\w+)/g),
    ].map((m) => m[1]);
    expect(colours).toEqual([
      "#22c55e",
      "#ef4444",
      "#22c55e",
      "#ef4444",
      "#9ca3af",
      "#22c55e",
      "#9ca3af",
    ]);
  });

  // A plain lookup of "constructor" would find the function every object inherits. The look is
  // taken only from the table's own keys, so this type gets the fallback, with 5 cents shown as
  // €0.05.
  it("shows a type that is a name of the object prototype as any other type", () => {
    expect(wallet({ transactions: [transaction("constructor", 5)] }).text).toContain(
      "• desc constructor 03/12/2026 -€0.05",
    );
  });

  it("says what is owed, in red, with Retirer disabled whatever the balance", () => {
    // A balance of €50.00 is well above the minimum, so the disabled button below can only come
    // from the €3.00 owed. The props are written out because the helper sets nothing but the
    // balance on its player.
    const props: WalletViewProps = {
      player: player({ balance_cents: 5000, owed_cents: 300 }),
      state: INITIAL_WALLET_STATE,
      model: walletModel(),
      onBack: vi.fn(),
      onResponsible: vi.fn(),
      depositSheet: null,
    };
    const element = <WalletView {...props} />;
    const tree = hostElements(element);
    expect(shownText(element)).toContain(owedText(300));
    expect(buttonWith(tree, "Retirer").props.disabled).toBe(true);
    tap(tree, buttonWith(tree, "🛡️ Jeu responsable : limites de dépôt, auto-exclusion"));
    expect(props.onResponsible).toHaveBeenCalledOnce();
  });

  it("says which withdrawals wait for the identity, with the button that starts the check, until it is verified", () => {
    const waiting = wallet({ identityHeld: [18_000, 900], identityError: "Indisponible" });
    expect(waiting.text).toContain(identityHeldText([18_000, 900]));
    expect(waiting.text).toContain("Indisponible");
    tap(waiting.tree, buttonWith(waiting.tree, "Vérifier mon identité"));
    expect(waiting.props.model.verifyIdentity).toHaveBeenCalledOnce();
    expect(identityHeldText([18_000])).toBe(
      "Vérification d'identité requise : ton retrait de €180.00 attend que ton identité soit vérifiée, puis il partira.",
    );
    // Several withdrawals are counted and added up: 18,000 and 900 cents make €189.00, and the
    // sentence turns to the plural.
    expect(identityHeldText([18_000, 900])).toBe(
      "Vérification d'identité requise : tes 2 retraits (€189.00 en tout) attendent que ton identité soit vérifiée, puis ils partiront.",
    );
    // The list still holds a withdrawal, but the player is verified: the player's flag alone is
    // enough to hide the request.
    const verified = (
      <WalletView
        {...waiting.props}
        player={player({ kyc_verified: true })}
        state={{ ...INITIAL_WALLET_STATE, identityHeld: [18_000] }}
      />
    );
    expect(shownText(verified)).not.toContain("Vérification d'identité");
    expect(wallet().text).not.toContain("Vérification d'identité");
  });

  it("shows the green banner only while there is a success text", () => {
    // Matching from the button's text onwards also checks that the banner comes right after the
    // two buttons.
    expect(wallet({ successText: "Remboursement en cours" }).text).toContain(
      "Retirer Remboursement en cours",
    );
    // Looks for the class, because an empty banner left in the markup would not show in the text.
    expect(renderToStaticMarkup(wallet().element)).not.toContain("ks-wallet-success");
  });

  it("draws the open sheet over the screen", () => {
    // The deposit sheet is handed to the screen as a ready element, so a placeholder text is
    // enough to see whether it is drawn. The withdraw sheet is drawn from the state.
    expect(wallet({ sheet: "deposit" }).text).toContain("the deposit sheet");
    expect(wallet({ sheet: "none" }).text).not.toContain("the deposit sheet");
    expect(wallet({ sheet: "withdraw" }).text).toContain("Retirer des fonds");
  });
});

describe("the withdraw sheet", () => {
  const open = (state: Partial<WalletState> = {}) => wallet({ sheet: "withdraw", ...state });

  it("shows its lines, the card chosen, and no address field by card", () => {
    const { text, element } = open({ amountText: "10" });
    expect(text).toContain(
      "Retirer des fonds 10% commission · Carte min €1 · PayPal min €2000 💳 Sur ma carte 🅿️ PayPal",
    );
    // The preview and the button differ on purpose of their amounts: €9.00 is what arrives after
    // the 10 % commission, €10.00 what leaves the balance.
    expect(text).toContain("Tu recevras €9.00 sur ta carte Annuler Retirer €10.00");
    const html = renderToStaticMarkup(element);
    expect(html).toContain('placeholder="Montant (€)"');
    expect(html).toContain('inputMode="decimal"');
    // The placeholder is the address field's mark in the markup, so its absence shows that the
    // field is not drawn for a card.
    expect(html).not.toContain("Ton email PayPal");
    expect(html).toMatch(/aria-pressed="true">💳 Sur ma carte/);
  });

  it("asks for the PayPal address by PayPal and shows the error in red", () => {
    const { element, tree } = open({
      method: "paypal",
      amountText: "2500",
      errorText: "Adresse PayPal invalide",
    });
    const html = renderToStaticMarkup(element);
    expect(html).toContain('placeholder="Ton email PayPal"');
    expect(html).toMatch(/aria-pressed="true">🅿️ PayPal/);
    expect(html).toContain(
      '<div class="ks-sheet-error" role="alert">Adresse PayPal invalide</div>',
    );
    // The amount is filled in and nothing is under way, so it is the empty address that disables
    // the button.
    expect(buttonWith(tree, "Retirer €2500.00").props.disabled).toBe(true);
  });

  it("forwards the taps and the typing to the model", () => {
    // The amount gives the sheet's button a label of its own, "Retirer €5.00", which sets it apart
    // from the "Retirer" button of the screen.
    const { tree, props } = open({ amountText: "5" });
    tap(tree, buttonWith(tree, "🅿️ PayPal"));
    expect(props.model.setMethod).toHaveBeenCalledWith("paypal");
    const [amount] = findAll(tree, (e) => e.props.placeholder === "Montant (€)");
    // The handler is called directly with the one part of the event this test supplies, the
    // target's value.
    (amount.props.onChange as (event: { target: { value: string } }) => void)({
      target: { value: "7,5" },
    });
    // The text arrives as typed, comma included: turning it into "7.5" is the model's work, not
    // the view's.
    expect(props.model.setAmountText).toHaveBeenCalledWith("7,5");
    // The label still reads €5.00 after the typing above, because the mocked model changes no
    // state.
    tap(tree, buttonWith(tree, "Retirer €5.00"));
    expect(props.model.submitWithdrawal).toHaveBeenCalledOnce();
    tap(tree, buttonWith(tree, "Annuler"));
    expect(props.model.closeSheet).toHaveBeenCalledOnce();
  });

  it("reads ⏳... and is disabled while busy", () => {
    // While busy the label no longer holds the amount, so the button has to be found by its
    // waiting text.
    const { tree } = open({ amountText: "5", busy: true });
    expect(buttonWith(tree, "⏳...").props.disabled).toBe(true);
  });
});

describe("the deposit sheet", () => {
  it("asks for the age confirmation with Payer disabled, and shows why no page opened", () => {
    const form = {
      choose: vi.fn(),
      pay: vi.fn(async () => {}),
      confirmAdult: vi.fn(async () => {}),
    };
    const asking = (
      <DepositSheetView
        state={{ amount: 10, error: "", askAdult: true }}
        form={form}
        onClose={vi.fn()}
      />
    );
    const tree = hostElements(asking);
    expect(shownText(asking)).toContain(ADULT_TEXT);
    // An amount is chosen, yet paying stays blocked for as long as the age question is open.
    expect(buttonWith(tree, "Payer €10").props.disabled).toBe(true);
    tap(tree, buttonWith(tree, "J'ai 18 ans ou plus"));
    expect(form.confirmAdult).toHaveBeenCalledOnce();
    // The error is passed with the age question closed, so the message is shown to stand on its
    // own.
    const refused = (
      <DepositSheetView
        state={{ amount: 10, error: "Limite de dépôt atteinte", askAdult: false }}
        form={form}
        onClose={vi.fn()}
      />
    );
    expect(shownText(refused)).toContain("Limite de dépôt atteinte");
  });

  // Renders the sheet in its ordinary state, with no error and no age question, so that only the
  // chosen amount varies.
  function deposit(amount: 5 | 10 | 20 | 50 | 100 = 10) {
    const form = {
      choose: vi.fn(),
      pay: vi.fn(async () => {}),
      confirmAdult: vi.fn(async () => {}),
    };
    const onClose = vi.fn();
    const element = (
      <DepositSheetView
        state={{ amount, error: "", askAdult: false }}
        form={form}
        onClose={onClose}
      />
    );
    return { form, onClose, element, tree: hostElements(element), text: shownText(element) };
  }

  it("shows the amounts, the chosen one highlighted, its lines and buttons", () => {
    const { text, element } = deposit();
    expect(text).toContain(
      "Déposer des fonds Sécurisé par Stripe €5 €10 €20 €50 €100 Tu seras redirigé vers la page Stripe. Ton solde sera crédité automatiquement. Annuler Payer €10",
    );
    // Gathers every pressed button rather than looking for one, so a second highlighted amount
    // would fail the comparison.
    const pressed = [...renderToStaticMarkup(element).matchAll(/aria-pressed="true">([^<]+)</g)];
    expect(pressed.map((m) => m[1])).toEqual(["€10"]);
  });

  it("forwards a choice, the payment and the close", () => {
    const { tree, form, onClose } = deposit(20);
    // With 20 chosen, "€50" matches only the amount button. Had 50 been chosen, "Payer €50" would
    // contain it too and the search for a single button would fail.
    tap(tree, buttonWith(tree, "€50"));
    expect(form.choose).toHaveBeenCalledWith(50);
    tap(tree, buttonWith(tree, "Payer €20"));
    expect(form.pay).toHaveBeenCalledOnce();
    tap(tree, buttonWith(tree, "Annuler"));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
