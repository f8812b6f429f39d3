/*
 * Draws the ranking page from the rows it is given, in the order it is given them. Nothing here
 * sorts or filters, so a player's place is their index plus one and the caller must pass the best
 * first. Title, back action and loading flag go to `ListPage`, and the list is built whatever
 * `loading` says.
 */
import type { LeaderboardPlayer } from "../backend/types";
import { ListPage } from "../ui/screenBars";
import { Avatar } from "../ui/widgets";

/** The first three places: their mark and the colour of their border. */
const PODIUM = [
  { mark: "🥇", border: "#d4af37" },
  { mark: "🥈", border: "#c0c0c0" },
  { mark: "🥉", border: "#cd7f32" },
];

export interface LeaderboardViewProps {
  players: LeaderboardPlayer[];
  loading: boolean;
  onBack: () => void;
}

export function LeaderboardView({ players, loading, onBack }: LeaderboardViewProps) {
  return (
    <ListPage title="🌍 Classement mondial" onBack={onBack} loading={loading}>
      <ol className="ks-list" style={{ margin: 0, paddingLeft: 0, listStyle: "none" }}>
        {players.map((player, index) => {
          // Undefined from the fourth row on, which leaves out the inline border and makes the
          // place fall back to its number: index 3 shows "#4". Players with equal ratings still
          // get different places, as only the index counts.
          const podium = PODIUM[index];
          return (
            <li
              key={player.id}
              className="ks-row"
              style={
                podium && {
                  borderColor: podium.border,
                  boxShadow: `inset 0 0 0 1px ${podium.border}`,
                }
              }
            >
              <span className="ks-place">
                {podium ? podium.mark : <span className="ks-place-number">{`#${index + 1}`}</span>}
              </span>
              <Avatar url={player.avatar_url} size={40} />
              <div className="ks-row-main">
                <div className="ks-row-title">{player.display_name}</div>
                <div className="ks-row-sub">{`${player.total_wins}V · ${player.total_losses}D`}</div>
              </div>
              <div className="ks-rating">
                <div className="ks-rating-value">{player.elo}</div>
                <div className="ks-rating-caption">ELO</div>
              </div>
            </li>
          );
        })}
      </ol>
    </ListPage>
  );
}
