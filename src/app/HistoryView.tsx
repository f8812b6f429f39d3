/*
 * Draws a player's games as a list in which each row takes its mark, tint and result text from how
 * the game ended for that player. HistoryScreen reads the games and passes them in with the
 * loading flag; nothing is fetched or kept here.
 */
import type { GameRecord } from "../backend/types";
import { formatShortDate } from "../shared/format";
import { gameOutcome, gameTitle, historyResult, OUTCOME_COLOR, OUTCOME_MARK } from "../ui/gameRows";
import { ListPage } from "../ui/screenBars";
import { withAlpha } from "../ui/widgets";

export interface HistoryScreenProps {
  userId: string;
  onBack: () => void;
}

export interface HistoryViewProps extends HistoryScreenProps {
  /**
   * Must be an array even while loading, since its length is read in every render.
   */
  games: GameRecord[];
  loading: boolean;
}

export function HistoryView({ userId, games, loading, onBack }: HistoryViewProps) {
  return (
    <ListPage title="📋 Historique des parties" onBack={onBack} loading={loading}>
      {games.length === 0 ? (
        <p className="ks-empty">Aucune partie jouée encore</p>
      ) : (
        <div className="ks-list">
          {games.map((game) => {
            // Worked out from this player's side, so `userId` must be the player whose games were
            // read.
            const outcome = gameOutcome(game, userId);
            // One colour at several strengths: 0.08 behind the row, 0.18 behind the mark, 0.3 for
            // the border, full for the result.
            const tint = OUTCOME_COLOR[outcome];
            return (
              <div
                key={game.id}
                className="ks-row"
                style={{ background: withAlpha(tint, 0.08), borderColor: withAlpha(tint, 0.3) }}
              >
                <span className="ks-mark" style={{ background: withAlpha(tint, 0.18) }}>
                  {OUTCOME_MARK[outcome]}
                </span>
                <div className="ks-row-main">
                  <div className="ks-row-title">{gameTitle(game)}</div>
                  <div className="ks-row-sub">{formatShortDate(game.created_at)}</div>
                </div>
                <span className="ks-result" style={{ color: tint }}>
                  {historyResult(game, outcome)}
                </span>
              </div>
            );
          })}
        </div>
      )}
    </ListPage>
  );
}
