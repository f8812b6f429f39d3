import { useEffect, useState } from "react";

/**
 * A list read when the screen opens and again when `key` changes; the loader shows until the
 * answer is there (a failed read answers an empty list, so it always ends). An answer for a
 * key the screen has left is dropped.
 */
export function useListRead<T>(read: () => Promise<T[]>, key: string) {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the read is asked again only when its key changes.
  useEffect(() => {
    let open = true;
    setLoading(true);
    void read().then((answer) => {
      if (!open) return;
      setItems(answer);
      setLoading(false);
    });
    return () => {
      open = false;
    };
  }, [key]);
  return { items, loading };
}
