/*
 * Shows the played moves as numbered pairs in a box of fixed height and scrolls to the end
 * whenever the list changes. The scroll runs in an effect, after the new moves are in the DOM, so
 * the measured height already includes them.
 */
import { useEffect, useRef } from "react";
import { groupMoves } from "./moveList";

export interface MoveListPanelProps {
  /** Move texts in play order. */
  moves: readonly string[];
}

export const EMPTY_MOVE_LIST_TEXT = "Aucun coup joué";

/** The moves in numbered pairs, kept scrolled to the latest. */
export function MoveListPanel({ moves }: MoveListPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = panel.current;
    // An empty list shows only the placeholder, so there is nothing to scroll to.
    if (moves.length > 0 && element) {
      // The dependency is compared by identity: a new array triggers the scroll, whereas pushing
      // onto the same array would not.
      element.scrollTo({ top: element.scrollHeight, behavior: "smooth" });
    }
  }, [moves]);

  return (
    <div
      ref={panel}
      data-move-list=""
      style={{
        height: 64,
        overflowY: "auto",
        boxSizing: "border-box",
        padding: "6px 10px",
        borderRadius: 10,
        background: "rgba(255,255,255,0.05)",
        color: "#fff",
        fontSize: 13,
        lineHeight: "18px",
      }}
    >
      {moves.length === 0 ? (
        <span style={{ opacity: 0.4 }}>{EMPTY_MOVE_LIST_TEXT}</span>
      ) : (
        <div style={{ display: "flex", flexWrap: "wrap", columnGap: 12, rowGap: 2 }}>
          {groupMoves(moves).map((group) => (
            <span
              key={group.number}
              data-move-group={group.number}
              style={{ whiteSpace: "nowrap" }}
            >
              <span style={{ opacity: 0.4 }}>{group.number}.</span>{" "}
              <span style={{ fontWeight: 600 }}>{group.first}</span>
              {group.second !== null && <span style={{ opacity: 0.7 }}> {group.second}</span>}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
