import { fetchGameHistory } from "../backend/players";
import { type HistoryScreenProps, HistoryView } from "./HistoryView";
import { useListRead } from "./useListRead";

/** The player's last 20 finished games, read when the screen opens. */
export function HistoryScreen({ userId, onBack }: HistoryScreenProps) {
  const { items, loading } = useListRead(() => fetchGameHistory(userId), userId);
  return <HistoryView userId={userId} games={items} loading={loading} onBack={onBack} />;
}
