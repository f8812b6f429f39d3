import { type CSSProperties, memo } from "react";
import {
  type BoardViewInputs,
  boardSquareViews,
  type SquareView,
  sameSquareView,
} from "./boardModel";
import { PIECE_FONT_SIZE } from "./gameStyles";
import "./board.css";

export interface BoardViewProps extends BoardViewInputs {
  /** Called with the tapped square's board row and column, whichever way the board is turned. */
  onSquareClick: (row: number, col: number) => void;
}

/** The colour of the capture ring, also used for the theme picker's current-theme marks. */
export const TARGET_YELLOW = "250, 204, 21";

const squareStyle: CSSProperties = {
  position: "relative",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  minWidth: 0,
  minHeight: 0,
  margin: 0,
  padding: 0,
  border: "none",
  borderRadius: 0,
  cursor: "pointer",
  font: "inherit",
  lineHeight: 1,
  transition: "background-color 100ms",
  WebkitTapHighlightColor: "transparent",
  touchAction: "manipulation",
};

const ringStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  boxShadow: `inset 0 0 0 3px rgba(${TARGET_YELLOW}, 0.8)`,
  pointerEvents: "none",
};

const dotStyle: CSSProperties = {
  position: "absolute",
  top: "31%",
  left: "31%",
  width: "38%",
  height: "38%",
  borderRadius: "50%",
  background: "rgba(0,0,0,0.22)",
  pointerEvents: "none",
};

const labelStyle: CSSProperties = {
  position: "absolute",
  fontSize: 9,
  fontWeight: 700,
  opacity: 0.7,
  lineHeight: 1,
  pointerEvents: "none",
};

/**
 * One style object per look, kept: a square drawn again with the look it had keeps its style
 * object, which React then does not compare property by property.
 */
function keptStyles<T>(
  lookOf: (drawn: T) => string,
  make: (drawn: T) => CSSProperties,
): (drawn: T) => CSSProperties {
  const styles = new Map<string, CSSProperties>();
  return (drawn) => {
    const look = lookOf(drawn);
    let style = styles.get(look);
    if (!style) {
      style = make(drawn);
      styles.set(look, style);
    }
    return style;
  };
}

const squareStyleOf = keptStyles(
  (view: SquareView) => view.background,
  (view) => ({ ...squareStyle, backgroundColor: view.background }),
);
const rankLabelStyleOf = keptStyles(
  (view: SquareView) => view.labelColor,
  (view) => ({ ...labelStyle, top: 2, left: 3, color: view.labelColor }),
);
const fileLabelStyleOf = keptStyles(
  (view: SquareView) => view.labelColor,
  (view) => ({ ...labelStyle, bottom: 2, right: 3, color: view.labelColor }),
);
const glyphStyleOf = keptStyles(
  (view: SquareView) => `${view.glyphColor} ${view.glyphShadow}`,
  (view) => ({
    position: "relative",
    fontSize: PIECE_FONT_SIZE,
    color: view.glyphColor,
    textShadow: view.glyphShadow,
    fontVariantEmoji: "text",
    pointerEvents: "none",
    userSelect: "none",
  }),
);

interface BoardSquareProps {
  view: SquareView;
  onSquareClick: BoardViewProps["onSquareClick"];
}

function SquareButton({ view, onSquareClick }: BoardSquareProps) {
  const [row, col] = view.square;
  return (
    <button
      type="button"
      aria-label={view.ariaLabel}
      data-square={view.name}
      data-piece={view.piece ? view.piece.color + view.piece.type : undefined}
      data-selected={view.selected || undefined}
      data-target={view.target ?? undefined}
      data-last-move={view.lastMove || undefined}
      data-check={view.check || undefined}
      style={squareStyleOf(view)}
      onClick={() => onSquareClick(row, col)}
    >
      {view.target === "capture" && <span style={ringStyle} />}
      {view.target === "move" && <span style={dotStyle} />}
      {/* The coordinates are drawn for the eye (as generated content, not text): the square's
          name already says them. */}
      {view.rankLabel && (
        <span className="ks-coord" data-coord={view.rankLabel} style={rankLabelStyleOf(view)} />
      )}
      {view.fileLabel && (
        <span className="ks-coord" data-coord={view.fileLabel} style={fileLabelStyleOf(view)} />
      )}
      {view.glyph && (
        <span aria-hidden="true" style={glyphStyleOf(view)}>
          {view.glyph}
        </span>
      )}
    </button>
  );
}

/**
 * One square, drawn again only when what it shows or its handler changes: after a move only a
 * few of the 64 are, which keeps a slow phone's frame short when the bot's reply lands.
 */
const BoardSquare = memo(
  SquareButton,
  (before, after) =>
    before.onSquareClick === after.onSquareClick && sameSquareView(before.view, after.view),
);

/** The grid's style for a theme's dark colour, kept as the squares' are. */
const gridStyleOf = keptStyles(
  (dark: string) => dark,
  (dark) => ({
    display: "grid",
    gridTemplateColumns: "repeat(8, minmax(0, 1fr))",
    gridTemplateRows: "repeat(8, minmax(0, 1fr))",
    width: "100%",
    aspectRatio: "1",
    boxSizing: "border-box",
    border: `3px solid ${dark}`,
    borderRadius: 8,
    overflow: "hidden",
    background: dark,
  }),
);

/**
 * An 8 × 8 grid of tappable squares that fills its container's width. Drawn again only when one
 * of its inputs changes, so that a tick of a clock or a change elsewhere on the screen leaves it be.
 */
export const BoardView = memo(function BoardView({ onSquareClick, ...inputs }: BoardViewProps) {
  const rows = boardSquareViews(inputs);
  return (
    <div data-board="" data-orientation={inputs.myColor} style={gridStyleOf(inputs.theme.dark)}>
      {rows.flat().map((view) => (
        <BoardSquare key={view.name} view={view} onSquareClick={onSquareClick} />
      ))}
    </div>
  );
});
