import { memo } from "react";
import type { Color, PieceType } from "../rules";
import { formatClock } from "../shared/format";
import { CapturedPiecesRow } from "./CapturedPiecesRow";
import { CLOCK_FONT, COLORS } from "./gameStyles";

export interface PlayerBarProps {
  /** What the circular badge shows when there is no picture (or it fails to load). */
  badge: string;
  /** Address of the side's picture, drawn over the badge. */
  pictureUrl?: string | null;
  name: string;
  nameColor: string;
  /** A line beside the name, such as the rating. */
  detail?: string;
  /** The pieces this side has taken, their colour, and what the other side has taken. */
  taken: readonly PieceType[];
  takenColor: Color;
  otherTaken: readonly PieceType[];
  /** Glyph size of the taken pieces. */
  takenSize: number;
  clock: number;
  /** The clock's highlight colour while this side is to move; null when not highlighted. */
  highlight: string | null;
  /** Names the bar for tests and styles: "bot", "opponent" or "player". */
  side: string;
  /** Draw the badge as text, not as a colour emoji (the chess glyphs). */
  textBadge?: boolean;
}

/**
 * A player's bar beside the board: badge or picture, name, what it has taken, and its clock.
 * Drawn again only when one of these changes, not with each move on the board.
 */
export const PlayerBar = memo(function PlayerBar(props: PlayerBarProps) {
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
        style={{
          position: "relative",
          width: 34,
          height: 34,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          borderRadius: "50%",
          overflow: "hidden",
          background: "rgba(255,255,255,0.08)",
          fontSize: 19,
          fontVariantEmoji: props.textBadge ? "text" : undefined,
        }}
      >
        <span aria-hidden="true">{props.badge}</span>
        {props.pictureUrl && (
          <img
            src={props.pictureUrl}
            alt=""
            width={34}
            height={34}
            style={{ position: "absolute", inset: 0, objectFit: "cover" }}
            onError={(event) => {
              event.currentTarget.style.display = "none";
            }}
          />
        )}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
          <span
            style={{
              fontWeight: 700,
              fontSize: 14,
              color: props.nameColor,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {props.name}
          </span>
          {props.detail && (
            <span style={{ fontSize: 11, fontWeight: 600, color: COLORS.muted, flex: "none" }}>
              {props.detail}
            </span>
          )}
        </span>
        <CapturedPiecesRow
          pieces={props.taken}
          color={props.takenColor}
          otherPieces={props.otherTaken}
          size={props.takenSize}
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
          fontFamily: CLOCK_FONT,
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
});
