/*
 * Renders the modal form for setting up a tournament: name, stake tier, player count and time per
 * player, with a live prize preview. It holds no state of its own. Each control reads its value
 * from the form prop and reports a change through onEdit, and the next render recomputes the tier,
 * the prize and the highlighted choices. Clicks inside the panel are stopped before they bubble to
 * the veil, so choosing an option doesn't close the sheet.
 */
import type { ReactNode } from "react";
import { STAKE_TIERS } from "../online/stakeTiers";
import { formatCents } from "../shared/format";
import { CloseIcon } from "../ui/screenBars";
import { withAlpha } from "../ui/widgets";
import { PLAYER_COUNTS, prizePool, TIME_CHOICES, tierOf } from "./tournament";
import { type CreateForm, formName } from "./tournamentBoard";

export interface CreateSheetProps {
  form: CreateForm;
  /**
   * Receives just the field that changed, for example { maxPlayers: 8 }, so the owner has to merge
   * it into the current form rather than replace the form.
   */
  onEdit: (change: Partial<CreateForm>) => void;
  onCreate: () => void;
  onClose: () => void;
}

/**
 * Highlight for the number rows; stake tiers bring their own colour instead.
 */
const GOLD = "#d4af37";

/** The create form in a bottom sheet; a tap on the veil around the panel closes it. */
export function CreateSheet({ form, onEdit, onCreate, onClose }: CreateSheetProps) {
  // The form stores only the tier's id, so the stake is looked up on each render and can't drift
  // from the chosen tier.
  const tier = tierOf(form.tierId);
  const prize = formatCents(prizePool(tier.stake, form.maxPlayers));
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button and Escape are the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: the veil only catches taps outside the panel
    <div className="ks-veil" data-veil="" onClick={onClose}>
      <form
        className="ks-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="ks-create-title"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          // Key presses bubble up from the focused control, so Escape works from the name field
          // and from the buttons alike.
          if (event.key === "Escape") onClose();
        }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the name field also lands here, except while the submit button is disabled because
          // formName returns nothing usable.
          event.preventDefault();
          onCreate();
        }}
      >
        <div className="ks-sheet-head">
          <h2 id="ks-create-title" className="ks-sheet-title">
            Creer un tournoi
          </h2>
          <button type="button" className="ks-icon-button" aria-label="Fermer" onClick={onClose}>
            <CloseIcon />
          </button>
        </div>

        <label className="ks-field-label" htmlFor="ks-tournament-name">
          Nom du tournoi
        </label>
        <input
          id="ks-tournament-name"
          className="ks-input"
          type="text"
          autoComplete="off"
          placeholder="Mon tournoi..."
          value={form.name}
          onChange={(event) => onEdit({ name: event.target.value })}
        />

        <Choices label="Niveau / Mise d'entree" columns={3}>
          {STAKE_TIERS.map((row) => (
            <Choice
              key={row.id}
              chosen={row.id === form.tierId}
              color={row.color}
              onPick={() => onEdit({ tierId: row.id })}
            >
              {`${row.emoji} €${formatCents(row.stake)}`}
            </Choice>
          ))}
        </Choices>

        <NumberChoices
          label="Nombre de joueurs"
          options={PLAYER_COUNTS}
          chosen={form.maxPlayers}
          text={String}
          onPick={(maxPlayers) => onEdit({ maxPlayers })}
        />

        <NumberChoices
          label="Temps par joueur"
          options={TIME_CHOICES}
          chosen={form.timeMinutes}
          text={(minutes) => `${minutes}min`}
          onPick={(timeMinutes) => onEdit({ timeMinutes })}
        />

        <output className="ks-prize-preview">
          <span className="ks-prize-preview-value">{`Cagnotte : €${prize}`}</span>
          <span className="ks-prize-preview-line">
            {`${form.maxPlayers} joueurs x €${formatCents(tier.stake)} - 10%`}
          </span>
        </output>

        <button type="submit" className="ks-button-gold ks-create" disabled={!formName(form)}>
          Creer le tournoi
        </button>
      </form>
    </div>
  );
}

/**
 * Groups buttons under a legend that names them for screen readers. Children beyond the column
 * count wrap onto a new row of equal-width cells.
 */
function Choices(props: { label: string; columns: number; children: ReactNode }) {
  return (
    <fieldset className="ks-choices">
      <legend className="ks-field-label">{props.label}</legend>
      <div
        className="ks-choice-grid"
        style={{ gridTemplateColumns: `repeat(${props.columns}, 1fr)` }}
      >
        {props.children}
      </div>
    </fieldset>
  );
}

/** A row of number buttons, the chosen one in gold. */
function NumberChoices<T extends number>(props: {
  label: string;
  /**
   * Values double as React keys, so they must be distinct. Their count sets the number of columns,
   * which keeps them all on one row.
   */
  options: readonly T[];
  chosen: T;
  /**
   * Makes the visible label only; onPick still passes the raw number, so 5 may read "5min" while
   * the form receives 5.
   */
  text: (option: T) => string;
  onPick: (option: T) => void;
}) {
  return (
    <Choices label={props.label} columns={props.options.length}>
      {props.options.map((option) => (
        <Choice
          key={option}
          chosen={option === props.chosen}
          color={GOLD}
          onPick={() => props.onPick(option)}
        >
          {props.text(option)}
        </Choice>
      ))}
    </Choices>
  );
}

/**
 * One toggle button, drawn from props alone. Its explicit button type matters: inside a form the
 * default is submit, so a pick would create the tournament. When not chosen it gets no inline
 * style, which leaves its look to the stylesheet.
 */
function Choice(props: { chosen: boolean; color: string; onPick: () => void; children: string }) {
  return (
    <button
      type="button"
      className="ks-choice"
      aria-pressed={props.chosen}
      onClick={props.onPick}
      style={
        props.chosen
          ? {
              color: props.color,
              borderColor: props.color,
              background: withAlpha(props.color, 0.16),
            }
          : undefined
      }
    >
      {props.children}
    </button>
  );
}
