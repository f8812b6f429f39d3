import type { Player } from "../backend/types";
import { formatCents } from "../shared/format";
import { observable } from "../shared/observable";
import { numbersOnly, typedEuros } from "./withdrawAmount";

export type LimitPeriod = "day" | "week" | "month";
export const LIMIT_PERIODS: readonly LimitPeriod[] = ["day", "week", "month"];
export type ExclusionChoice = "7d" | "30d" | "6m" | "forever";
export const EXCLUSION_CHOICES: readonly ExclusionChoice[] = ["7d", "30d", "6m", "forever"];

/** The limits as the player's row holds them, in cents (null: none). */
export type Limits = Record<LimitPeriod, number | null>;

export interface ResponsibleState {
  /** The limits as typed, in euros ("" : none). */
  limitTexts: Record<LimitPeriod, string>;
  exclusion: ExclusionChoice;
  /** 0: nothing asked; 1 and 2: the two confirmations of a self-exclusion. */
  confirmStep: 0 | 1 | 2;
  busy: boolean;
  /** The green line and the red one; "" hides them. */
  message: string;
  error: string;
}

export interface ResponsibleDeps {
  /** Writes the player's limits to their own row (the row rules delay a raise by 7 days). */
  saveLimits(limits: Limits): Promise<void>;
  /** Writes the end of the player's self-exclusion ("infinity": for good). */
  exclude(until: string): Promise<void>;
  now(): number;
}

export const LIMIT_COLUMNS: Record<LimitPeriod, keyof Player> = {
  day: "deposit_limit_day_cents",
  week: "deposit_limit_week_cents",
  month: "deposit_limit_month_cents",
};

export function limitsOf(player: Player): Limits {
  return {
    day: player.deposit_limit_day_cents ?? null,
    week: player.deposit_limit_week_cents ?? null,
    month: player.deposit_limit_month_cents ?? null,
  };
}

const textOf = (cents: number | null) => (cents === null ? "" : formatCents(cents));

/** When a self-exclusion chosen now ends, as the row takes it. */
export function exclusionEnd(choice: ExclusionChoice, now: number): string {
  if (choice === "forever") return "infinity";
  const end = new Date(now);
  if (choice === "6m") end.setMonth(end.getMonth() + 6);
  else end.setDate(end.getDate() + (choice === "7d" ? 7 : 30));
  return end.toISOString();
}

export function createResponsibleModel(player: Player, deps: ResponsibleDeps) {
  const current = limitsOf(player);
  const store = observable<ResponsibleState>({
    limitTexts: {
      day: textOf(current.day),
      week: textOf(current.week),
      month: textOf(current.month),
    },
    exclusion: "7d",
    confirmStep: 0,
    busy: false,
    message: "",
    error: "",
  });
  const update = (change: Partial<ResponsibleState>) => store.set({ ...store.get(), ...change });

  async function run(work: () => Promise<void>, done: string) {
    update({ busy: true, message: "", error: "" });
    try {
      await work();
      update({ busy: false, message: done });
    } catch {
      update({ busy: false, error: "Enregistrement impossible, réessaie dans un instant." });
    }
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    setLimitText: (period: LimitPeriod, typed: string) =>
      update({ limitTexts: { ...store.get().limitTexts, [period]: numbersOnly(typed) } }),
    /** Saves the typed limits against the ones in force on `now` (the live profile). */
    async saveLimits(inForce: Limits) {
      const { limitTexts } = store.get();
      const limits = Object.fromEntries(
        LIMIT_PERIODS.map((p) => [
          p,
          limitTexts[p] === "" ? null : Math.round(typedEuros(limitTexts[p]) * 100),
        ]),
      ) as Limits;
      const raised = LIMIT_PERIODS.some(
        (p) =>
          inForce[p] !== null &&
          (limits[p] === null || (limits[p] as number) > (inForce[p] as number)),
      );
      await run(
        () => deps.saveLimits(limits),
        raised
          ? "Limites enregistrées. Une limite plus haute, ou aucune, s'appliquera dans 7 jours."
          : "Limites enregistrées.",
      );
    },
    choose: (exclusion: ExclusionChoice) => update({ exclusion, confirmStep: 0 }),
    /** "M'exclure", then "Continuer", then "Je confirme" : the third tap writes it. */
    async advance() {
      const { confirmStep, exclusion } = store.get();
      if (confirmStep < 2) {
        update({ confirmStep: (confirmStep + 1) as 1 | 2, message: "", error: "" });
        return;
      }
      update({ confirmStep: 0 });
      await run(
        () => deps.exclude(exclusionEnd(exclusion, deps.now())),
        "Auto-exclusion enregistrée.",
      );
    },
    cancel: () => update({ confirmStep: 0 }),
  };
}

export type ResponsibleModel = ReturnType<typeof createResponsibleModel>;

export const EXCLUSION_LABELS: Record<ExclusionChoice, string> = {
  "7d": "7 jours",
  "30d": "30 jours",
  "6m": "6 mois",
  forever: "Définitive",
};

export const PERIOD_LABELS: Record<LimitPeriod, string> = {
  day: "Par jour (€)",
  week: "Par semaine (€)",
  month: "Par mois (€)",
};
