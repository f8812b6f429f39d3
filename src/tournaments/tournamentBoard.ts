import type { Player } from "../backend/types";
import { observable } from "../shared/observable";
import {
  canJoin,
  type PLAYER_COUNTS,
  SAMPLE_TOURNAMENTS,
  type TIME_CHOICES,
  type Tournament,
  type TournamentTab,
  tierOf,
} from "./tournament";

/** The create sheet's choices. */
export interface CreateForm {
  name: string;
  tierId: string;
  maxPlayers: (typeof PLAYER_COUNTS)[number];
  timeMinutes: (typeof TIME_CHOICES)[number];
}

export const START_FORM: CreateForm = {
  name: "",
  tierId: "debutant",
  maxPlayers: 8,
  timeMinutes: 10,
};

/** All the screen holds; nothing of it is sent or stored, and it goes when the screen closes. */
export interface TournamentsState {
  tournaments: readonly Tournament[];
  tab: TournamentTab;
  sheetOpen: boolean;
  /** Kept as it was when the sheet closes without creating. */
  form: CreateForm;
}

export interface TournamentBoardDeps {
  /** The wall clock, in milliseconds since 1970. */
  now(): number;
}

export interface TournamentBoard {
  getState(): TournamentsState;
  subscribe(listener: () => void): () => void;
  selectTab(tab: TournamentTab): void;
  /** Registers the player; the balance is not touched. */
  join(tournamentId: number, player: Player): void;
  openSheet(): void;
  closeSheet(): void;
  editForm(change: Partial<CreateForm>): void;
  /** Puts the form's tournament at the head of the board, with its creator registered. */
  create(player: Player): void;
}

/** The name a form would create, or none while it is only spaces. */
export function formName(form: CreateForm): string | null {
  return form.name.trim() || null;
}

export function createTournamentBoard(deps: TournamentBoardDeps): TournamentBoard {
  const store = observable<TournamentsState>({
    tournaments: SAMPLE_TOURNAMENTS,
    tab: "open",
    sheetOpen: false,
    form: START_FORM,
  });

  function update(change: Partial<TournamentsState>): void {
    store.set({ ...store.get(), ...change });
  }

  /** The creation time, moved on past any id already on the board so ids stay unique. */
  function freshId(tournaments: readonly Tournament[], now: number): number {
    const taken = new Set(tournaments.map((tournament) => tournament.id));
    let id = now;
    while (taken.has(id)) id += 1;
    return id;
  }

  return {
    getState: store.get,
    subscribe: store.subscribe,
    selectTab(tab) {
      update({ tab });
    },
    join(tournamentId, player) {
      const { tournaments } = store.get();
      const target = tournaments.find((tournament) => tournament.id === tournamentId);
      // Only what the card offers: a second tap, a full board or a short balance change nothing.
      if (!target || !canJoin(target, player)) return;
      update({
        tournaments: tournaments.map((tournament) =>
          tournament === target
            ? {
                ...tournament,
                registeredCount: tournament.registeredCount + 1,
                joinedBy: [...tournament.joinedBy, player.id],
              }
            : tournament,
        ),
      });
    },
    openSheet() {
      update({ sheetOpen: true });
    },
    closeSheet() {
      update({ sheetOpen: false });
    },
    editForm(change) {
      update({ form: { ...store.get().form, ...change } });
    },
    create(player) {
      const { tournaments, form } = store.get();
      const name = formName(form);
      if (name === null) return;
      const now = deps.now();
      const created: Tournament = {
        id: freshId(tournaments, now),
        name,
        creatorName: player.display_name,
        maxPlayers: form.maxPlayers,
        registeredCount: 1,
        entryFee: tierOf(form.tierId).stake,
        tierId: form.tierId,
        timeMinutes: form.timeMinutes,
        createdAt: new Date(now).toISOString(),
        joinedBy: [player.id],
      };
      update({ tournaments: [created, ...tournaments], sheetOpen: false, form: START_FORM });
    },
  };
}
