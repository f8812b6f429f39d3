import { fetchLeaderboard } from "../backend/players";
import { LeaderboardView } from "./LeaderboardView";
import { useListRead } from "./useListRead";

/** The 20 best-rated players, read once when the screen opens. */
export function LeaderboardScreen({ onBack }: { onBack: () => void }) {
  const { items, loading } = useListRead(fetchLeaderboard, "leaderboard");
  return <LeaderboardView players={items} loading={loading} onBack={onBack} />;
}
