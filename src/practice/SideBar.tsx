import { CapturedPiecesRow } from "../board";
import type { Color, PieceType } from "../rules";
import { formatClock } from "../shared/format";
import { COLORS } from "./styles";

export interface SideBarProps {
  /** What the circular badge shows. */
  badge: string;
  name: string;
  nameColor: string;
  /** The pieces this side has taken, their colour, and what the other side has taken. */
  taken: readonly PieceType[];
  takenColor: Color;
  otherTaken: readonly PieceType[];
  clock: number;
  /** The clock's highlight colour while this side is to move; null when not highlighted. */
  highlight: string | null;
  side: "bot" | "player";
}

/** A player's bar beside the board: badge, name, what it has taken, and its clock. */
export function SideBar(props: SideBarProps) {
  const { highlight } = props;
  return (
    <div
      data-bar={props.side}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "8px 10px",
        borderRadius: 12,
        background: COLORS.bar,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 34,
          height: 34,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          borderRadius: "50%",
          background: "rgba(255,255,255,0.08)",
          fontSize: 19,
          fontVariantEmoji: props.side === "player" ? "text" : undefined,
        }}
      >
        {props.badge}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ fontWeight: 700, fontSize: 14, color: props.nameColor }}>{props.name}</span>
        <CapturedPiecesRow
          pieces={props.taken}
          color={props.takenColor}
          otherPieces={props.otherTaken}
          size={20}
        />
      </div>
      <span
        data-clock={props.side}
        data-active={highlight !== null || undefined}
        style={{
          minWidth: 62,
          padding: "6px 10px",
          borderRadius: 8,
          textAlign: "center",
          fontFamily: "ui-monospace, SFMono-Regular, Menlo, monospace",
          fontWeight: 700,
          fontSize: 17,
          color: highlight ? "#0f0f1a" : COLORS.muted,
          background: highlight ?? "rgba(255,255,255,0.06)",
        }}
      >
        {formatClock(props.clock)}
      </span>
    </div>
  );
}
