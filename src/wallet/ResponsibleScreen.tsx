/*
 * Lets a signed-in player set deposit limits and exclude themselves, and shows only the
 * introduction and a sign-in hint when there is no player. Settings creates the model and
 * subscribes to it; ResponsibleView draws its state and sends typing and taps back to it. The
 * model writes through ownRowDeps, which updates the player's row in the database. Two sources
 * meet in the view: drafts, confirmation step and messages come from the model, while waiting
 * raises and a running exclusion come from the player's profile.
 */
import { useState, useSyncExternalStore } from "react";
import { supabase } from "../backend/client";
import type { Player } from "../backend/types";
import { formatCents } from "../shared/format";
import { BackBar } from "../ui/screenBars";
import { Page } from "../ui/widgets";
import { exclusionText } from "./owedText";
import {
  createResponsibleModel,
  EXCLUSION_CHOICES,
  EXCLUSION_LABELS,
  exclusionEnd,
  LIMIT_COLUMNS,
  LIMIT_PERIODS,
  type LimitPeriod,
  limitsOf,
  PERIOD_LABELS,
  type ResponsibleDeps,
  type ResponsibleModel,
  type ResponsibleState,
} from "./responsibleModel";
import { Choice } from "./Sheet";
import "./wallet.css";

export interface ResponsibleScreenProps {
  /** The signed-in player's live profile, or null from the login screen. */
  player: Player | null;
  onBack: () => void;
}

const INTRO =
  "Le jeu d'argent doit rester un loisir. Fixe-toi des limites de dépôt, ou fais une pause : tout est appliqué par nos serveurs, pas seulement dans l'app.";

/** Writes to the player's own row; the row rules keep a raise for 7 days and an exclusion long. */
function ownRowDeps(playerId: string): ResponsibleDeps {
  // Supabase hands a refused update back as an error value and does not reject by default, so it
  // is thrown here; otherwise the model's awaited call would look like a success.
  const write = async (change: Record<string, unknown>) => {
    const { error } = await supabase.from("chess_players").update(change).eq("id", playerId);
    if (error) throw new Error(error.message);
  };
  return {
    // Turns the limits, keyed by period, into one object keyed by column, so every period in
    // LIMIT_PERIODS is saved by a single update and the limits are not left half written.
    saveLimits: (limits) =>
      write(Object.fromEntries(LIMIT_PERIODS.map((p) => [LIMIT_COLUMNS[p], limits[p]]))),
    exclude: (until) => write({ excluded_until: until }),
    now: Date.now,
  };
}

/** "Jeu responsable": deposit limits and self-exclusion, or what they are before sign-in. */
export function ResponsibleScreen({ player, onBack }: ResponsibleScreenProps) {
  // The settings sit in a component of their own because their hooks need a player: it mounts only
  // once there is one, and the model is then created with a real id.
  return (
    <Page className="ks-wallet ks-responsible">
      <BackBar title="JEU RESPONSABLE" onBack={onBack} />
      <div className="ks-scroll">
        <main className="ks-column ks-wallet-body">
          <p className="ks-responsible-intro">{INTRO}</p>
          <p className="ks-responsible-intro">
            Réservé aux personnes de 18 ans ou plus. Besoin d'aide ? Joueurs Info Service : 09 74 75
            13 13 (appel non surtaxé).
          </p>
          {player ? (
            <Settings player={player} />
          ) : (
            <p className="ks-responsible-intro">
              Connecte-toi pour régler tes limites de dépôt et ton auto-exclusion.
            </p>
          )}
        </main>
      </div>
    </Page>
  );
}

/**
 * The model is created once per mount and stays bound to the first player's id, so showing another
 * player needs a fresh mount. The player prop itself is passed on at each render, so profile
 * changes still reach the view.
 */
function Settings({ player }: { player: Player }) {
  const [model] = useState(() => createResponsibleModel(player, ownRowDeps(player.id)));
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  // The clock is read once per render and handed down, so the exclusion notice and the proposed
  // end date are worked out from the same moment.
  return <ResponsibleView player={player} state={state} model={model} now={Date.now()} />;
}

/** What a raise that waits says: its new limit and the day it applies. */
function raiseLine(player: Player, period: LimitPeriod): string | null {
  // A profile without the raises field and a period without a waiting raise both end in null, and
  // the view then draws no line under that limit.
  const raise = player.deposit_limit_raises?.[period];
  if (!raise) return null;
  // The time zone is fixed so that the day does not depend on the device: a raise from
  // 2026-03-14T23:30:00Z reads 15/03/2026, because Paris is already past midnight.
  const day = new Date(raise.from).toLocaleDateString("fr-FR", { timeZone: "Europe/Paris" });
  // Null cents here is a raise to no limit at all, which is different from having no raise; the
  // strict test keeps a limit of 0 out of that branch.
  return raise.cents === null
    ? `Sans limite à partir du ${day}`
    : `Passera à €${formatCents(raise.cents)} le ${day}`;
}

/**
 * Draws both cards from its props alone, with the clock passed in as well, so a given state,
 * profile and time decide what is shown. One busy flag disables both the save and the exclusion
 * button, so neither can be pressed while it is set.
 */
export function ResponsibleView(props: {
  player: Player;
  state: ResponsibleState;
  model: Omit<ResponsibleModel, "getState" | "subscribe">;
  now: number;
}) {
  const { player, state, model, now } = props;
  // This is the exclusion already in the profile, not the choice being made below; the notice is
  // left out when the text is empty or null.
  const excluded = exclusionText(player.excluded_until, now);
  // The end of the choice under consideration, used in the first warning. "forever" is handled
  // apart because it has no date to format; the other choices are counted from now, so the date is
  // a preview for this render.
  const until =
    state.exclusion === "forever"
      ? "définitivement"
      : `jusqu'au ${new Date(exclusionEnd(state.exclusion, now)).toLocaleDateString("fr-FR", { timeZone: "Europe/Paris" })}`;
  // confirmStep drives the exclusion card and must stay within 0 to 2, as it indexes the three
  // button texts. At 0 the button reads "M'exclure" with no warning; at 1 the warning with the end
  // date appears and the button reads "Continuer"; at 2 the last warning appears with "Je confirme
  // mon auto-exclusion". "Annuler" is there from step 1 on.
  return (
    <>
      <section className="ks-card ks-responsible-card" aria-label="Limites de dépôt">
        <h2 className="ks-section-title ks-caps">Limites de dépôt</h2>
        <p className="ks-sheet-note">
          Une limite plus basse s'applique tout de suite ; une limite plus haute, ou aucune,
          seulement 7 jours plus tard. Vide : pas de limite.
        </p>
        {LIMIT_PERIODS.map((period) => (
          <label key={period} className="ks-responsible-limit">
            <span>{PERIOD_LABELS[period]}</span>
            <input
              className="ks-field"
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder="Aucune"
              value={state.limitTexts[period]}
              onChange={(event) => model.setLimitText(period, event.target.value)}
            />
            {raiseLine(player, period) && (
              <span className="ks-sheet-note">{raiseLine(player, period)}</span>
            )}
          </label>
        ))}
        <button
          type="button"
          className="ks-wallet-deposit"
          disabled={state.busy}
          onClick={() => void model.saveLimits(limitsOf(player))}
        >
          Enregistrer mes limites
        </button>
      </section>

      <section className="ks-card ks-responsible-card" aria-label="Auto-exclusion">
        <h2 className="ks-section-title ks-caps">Auto-exclusion</h2>
        {excluded && <div className="ks-wallet-owed">{excluded}</div>}
        <p className="ks-sheet-note">
          Pendant une auto-exclusion, tu ne peux ni déposer ni jouer ; tu peux toujours retirer ton
          solde, et une partie en cours va à son terme. Elle ne peut être ni raccourcie ni levée.
        </p>
        <div className="ks-choices ks-responsible-choices">
          {EXCLUSION_CHOICES.map((choice) => (
            <Choice
              key={choice}
              chosen={choice === state.exclusion}
              onClick={() => model.choose(choice)}
            >
              {EXCLUSION_LABELS[choice]}
            </Choice>
          ))}
        </div>
        {state.confirmStep === 1 && (
          <p className="ks-sheet-error">
            {`Tu ne pourras ni déposer ni jouer ${until}. Tu pourras toujours retirer ton solde.`}
          </p>
        )}
        {state.confirmStep === 2 && (
          <p className="ks-sheet-error">
            Dernière confirmation : cette auto-exclusion ne pourra être ni raccourcie ni levée.
          </p>
        )}
        <div className="ks-sheet-buttons">
          {state.confirmStep > 0 && (
            <button type="button" className="ks-sheet-cancel" onClick={model.cancel}>
              Annuler
            </button>
          )}
          <button
            type="button"
            className="ks-wallet-withdraw"
            disabled={state.busy}
            onClick={() => void model.advance()}
          >
            {["M'exclure", "Continuer", "Je confirme mon auto-exclusion"][state.confirmStep]}
          </button>
        </div>
      </section>
      {state.message !== "" && (
        <div className="ks-wallet-success" role="status">
          {state.message}
        </div>
      )}
      {state.error !== "" && (
        <div className="ks-sheet-error" role="alert">
          {state.error}
        </div>
      )}
    </>
  );
}
