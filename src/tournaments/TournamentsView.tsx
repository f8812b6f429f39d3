/*
 * Draws the whole tournaments page from a board snapshot and turns taps into calls on that board.
 * It keeps no state of its own: a handler changes the board, and the page changes when the parent
 * renders it with the next snapshot. The chosen tab and the player decide which cards appear, and
 * the same filter supplies the counts in the tab titles.
 */
import type { Player } from "../backend/types";
import { BackBar, PlusIcon } from "../ui/screenBars";
import { TapSettle } from "../ui/TapSettle";
import { Page } from "../ui/widgets";
import { CreateSheet } from "./CreateSheet";
import { TournamentCard } from "./TournamentCard";
import { cardStatus, type Tournament, type TournamentTab, tabTournaments } from "./tournament";
import type { TournamentBoard, TournamentsState } from "./tournamentBoard";
import "./tournaments.css";

export interface TournamentsViewProps {
  state: TournamentsState;
  /**
   * Some of its methods are passed on as bare handlers, such as openSheet to onClick, so they must
   * work without being called on the board object.
   */
  board: TournamentBoard;
  player: Player;
  onBack: () => void;
}

/**
 * The array order is the order of the tab buttons, and its first entry is the fallback tab.
 */
const TABS: { tab: TournamentTab; title: string; empty: string }[] = [
  { tab: "open", title: "Ouverts", empty: "Aucun tournoi ouvert" },
  { tab: "mine", title: "Mes tournois", empty: "Tu n'es inscrit a aucun tournoi" },
];

/** A card as a tap sees it: which tournament, and what its foot offers. */
const cardKey = (player: Player) => (tournament: Tournament) =>
  `${tournament.id}:${cardStatus(tournament, player)}`;

/** The board: header, the two tabs, the chosen tab's cards, and the create sheet when open. */
export function TournamentsView({ state, board, player, onBack }: TournamentsViewProps) {
  const chosen = TABS.find((entry) => entry.tab === state.tab) ?? TABS[0];
  const shown = tabTournaments(state.tournaments, chosen.tab, player);
  // A join changes a card's part of settleKey, for example from "3:join" to "3:registered", but
  // not the scroll area's key, which holds the tab and the total number of tournaments. The list
  // therefore stays mounted where it is scrolled, while a tab change or a creation mounts a new
  // one.
  return (
    <Page>
      <BackBar title="Tournois" onBack={onBack}>
        <button type="button" className="ks-create-open ks-hit" onClick={board.openSheet}>
          <PlusIcon />
          <span>Creer</span>
        </button>
      </BackBar>

      <div className="ks-tabs-bar">
        <div className="ks-column ks-tabs" role="tablist">
          {TABS.map(({ tab, title }) => (
            <button
              key={tab}
              type="button"
              role="tab"
              className="ks-tab"
              aria-selected={tab === chosen.tab}
              onClick={() => board.selectTab(tab)}
            >
              {`${title} (${tabTournaments(state.tournaments, tab, player).length})`}
            </button>
          ))}
        </div>
      </div>

      {/* A new list starts at its top: another tab, or a created tournament at the head. */}
      <div className="ks-scroll" key={`${chosen.tab} ${state.tournaments.length}`}>
        <main className="ks-column" role="tabpanel">
          {shown.length === 0 ? (
            <p className="ks-empty">{chosen.empty}</p>
          ) : (
            <TapSettle settleKey={shown.map(cardKey(player)).join(" ")}>
              <div className="ks-list">
                {shown.map((tournament) => (
                  <TournamentCard
                    key={tournament.id}
                    tournament={tournament}
                    player={player}
                    onJoin={(id) => board.join(id, player)}
                  />
                ))}
              </div>
            </TapSettle>
          )}
        </main>
      </div>

      {state.sheetOpen && (
        <CreateSheet
          form={state.form}
          onEdit={board.editForm}
          onCreate={() => board.create(player)}
          onClose={board.closeSheet}
        />
      )}
    </Page>
  );
}
