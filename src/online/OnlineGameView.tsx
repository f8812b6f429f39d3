/*
 * Draws the online game from two sources: the state snapshot that the game replaces after a
 * change, and the open/closed flags of the screen, which the parent owns. The components here keep
 * no state: a click either calls a method of the game, whose next snapshot returns through the
 * props, or patches the flags through onScreen. Until a board has arrived, a waiting page is drawn
 * instead of the game. During a replay the board shown steps back while the clocks, the turn and
 * the captured pieces go on following the live game.
 */
import type { RefObject } from "react";
import type { Player } from "../backend/types";
import { type BoardTheme, CapturePopup, MoveListPanel, ThemePicker } from "../board";
import { GameBoard } from "../board/GameBoard";
import { MoveListTool, ReplayTool, ThemeTool, Tool } from "../board/GameTools";
import {
  COLORS,
  columnStyle,
  ELO_COLORS,
  overlayStyle,
  PLAYER_CLOCK_HIGHLIGHT,
  RESULT_TONE_COLORS,
} from "../board/gameStyles";
import { PlayerBar } from "../board/PlayerBar";
import { ReplayBar } from "../board/ReplayBar";
import { ScreenHeader } from "../board/ScreenHeader";
import type { Color } from "../rules";
import { formatCents } from "../shared/format";
import { Spinner } from "../ui/widgets";
import { ChatPanel } from "./ChatPanel";
import { isMyKingInCheck, type OnlineGame, type OnlineGameState, shownBoard } from "./OnlineGame";
import { isWaiting, LAYERS, resultTexts, statusLine } from "./onlineView";
import { type StakeTier, tierTitle } from "./stakeTiers";
import "./online.css";

/** What the screen itself holds beside the game. */
export interface ScreenState {
  showMoves: boolean;
  pickerOpen: boolean;
  /**
   * Set by the header's close control and flipped by the back handler of the screen, so both ways
   * out ask before resigning.
   */
  resignOpen: boolean;
  /**
   * The unsent chat draft. It lives here rather than in the chat panel, which is unmounted when
   * closed, so closing and reopening the chat keeps the text.
   */
  chatInput: string;
}

export interface OnlineGameViewProps {
  /**
   * Used for commands and handlers; what is drawn comes from the state beside it, so that one
   * drawing never mixes two snapshots.
   */
  game: OnlineGame;
  state: OnlineGameState;
  tier: StakeTier;
  player: Player;
  theme: BoardTheme;
  onTheme: (theme: BoardTheme) => void;
  haptics: boolean;
  onHaptics: (on: boolean) => void;
  screen: ScreenState;
  /**
   * Takes just the flags that change; the parent merges them over its current ones, so {
   * pickerOpen: true } leaves a chat draft untouched.
   */
  onScreen: (change: Partial<ScreenState>) => void;
  /**
   * Leaves the screen at once, without asking and without resigning.
   */
  onDone: () => void;
  /** The end of the chat list, scrolled into view after incoming lines. */
  chatEnd: RefObject<HTMLDivElement | null>;
}

function other(color: Color): Color {
  return color === "w" ? "b" : "w";
}

export function WaitingView() {
  return (
    <div className="ks-page ks-wait" data-online-waiting="">
      <Spinner size={40} />
      <div className="ks-wait-title">Connexion à la partie...</div>
    </div>
  );
}

/**
 * Shared by the question dialogs and the result panel, which overrides background and border.
 * Without "as const", values such as "center" and "column" would widen to string and no longer fit
 * the style prop.
 */
const dialogStyle = {
  width: "100%",
  maxWidth: 340,
  padding: "22px 18px 18px",
  borderRadius: 20,
  background: COLORS.bar,
  border: `1px solid ${COLORS.border}`,
  textAlign: "center",
  display: "flex",
  flexDirection: "column",
  gap: 8,
} as const;

/**
 * flex: 1 gives the two buttons of a dialog row equal widths. The result panel stacks its buttons
 * in a column, where flex acts on height, and so resets it to "none".
 */
const buttonStyle = {
  flex: 1,
  padding: "12px 8px",
  borderRadius: 12,
  font: "inherit",
  fontWeight: 800,
  fontSize: 15,
  cursor: "pointer",
  border: `1px solid ${COLORS.border}`,
  background: COLORS.card,
  color: COLORS.text,
} as const;

/**
 * A question with two answers. It doesn't close itself: it disappears once a handler has cleared
 * the flag or the offer that made the caller render it.
 */
function Dialog(props: {
  label: string;
  icon: string;
  line: string;
  /**
   * Label, then click handler.
   */
  no: [string, () => void];
  /**
   * Label, click handler, then the button's background colour.
   */
  yes: [string, () => void, string];
}) {
  return (
    <div style={overlayStyle(LAYERS.dialog)}>
      <div role="dialog" aria-label={props.label} style={dialogStyle}>
        <div style={{ fontSize: 44, lineHeight: 1 }}>{props.icon}</div>
        <div style={{ fontSize: 20, fontWeight: 900 }}>{props.label}</div>
        <div style={{ fontSize: 14, color: COLORS.muted }}>{props.line}</div>
        <div style={{ display: "flex", gap: 10, marginTop: 8 }}>
          <button type="button" style={buttonStyle} onClick={props.no[1]}>
            {props.no[0]}
          </button>
          <button
            type="button"
            // Dark text: white on the green or the red would be too faint (2.3:1, 3.8:1).
            style={{ ...buttonStyle, border: "none", background: props.yes[2], color: "#0f0f1a" }}
            onClick={props.yes[1]}
          >
            {props.yes[0]}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Offers two ways on from a finished game. The review button calls reviewGame, which cancels the
 * automatic return and sets the replay index to 0; the panel then gives way to the board. The
 * return button leaves immediately instead of waiting for that timer. Reviewing needs more than
 * one position, since a game ended before its first move holds just the starting board.
 */
function ResultPanel({
  game,
  state,
  tier,
  onDone,
}: Pick<OnlineGameViewProps, "game" | "state" | "tier" | "onDone">) {
  if (!state.result) return null;
  const t = resultTexts(state.result, tier);
  // The gradient below appends "40" to this colour as its alpha digits (64 of 255, about a quarter
  // opaque), so the tone colours have to be written as six-digit hex.
  const tint = RESULT_TONE_COLORS[t.tone];
  return (
    <div style={overlayStyle(LAYERS.result)}>
      <div
        role="dialog"
        aria-label={t.title}
        data-online-result={t.title}
        style={{
          ...dialogStyle,
          background: `linear-gradient(160deg, ${tint}40, ${COLORS.bar} 65%)`,
          border: `2px solid ${tint}`,
        }}
      >
        <div className="ks-result-icon">{t.icon}</div>
        <div style={{ fontSize: 12, fontWeight: 800, letterSpacing: 3, color: COLORS.muted }}>
          GAME OVER
        </div>
        <div style={{ fontSize: 26, fontWeight: 900 }}>{t.title}</div>
        <div style={{ fontSize: 15 }}>{t.line}</div>
        {t.amount && (
          <div style={{ fontSize: 24, fontWeight: 900, color: COLORS.eloUp }}>{t.amount}</div>
        )}
        {t.elo && (
          <div
            data-elo-line={t.elo.tone}
            style={{ fontSize: 18, fontWeight: 800, color: ELO_COLORS[t.elo.tone] }}
          >
            {t.elo.text}
          </div>
        )}
        {state.positions.length > 1 && (
          <button
            type="button"
            style={{ ...buttonStyle, flex: "none", marginTop: 6 }}
            onClick={() => game.reviewGame()}
          >
            Revoir la partie
          </button>
        )}
        <button
          type="button"
          style={{ ...buttonStyle, flex: "none", border: "none", background: tier.color }}
          onClick={onDone}
        >
          Retour
        </button>
      </div>
    </div>
  );
}

/** The game view of the online game screen: header, both bars, the board and the overlays. */
export function OnlineGameView(props: OnlineGameViewProps) {
  const { game, state: s, tier, player, theme, screen, onScreen } = props;
  // Besides covering the wait, this narrows s.board to a real board for the fallback further down.
  if (isWaiting(s) || !s.board) return <WaitingView />;
  // Compared with null because index 0, the starting position, is a valid replay step that a
  // truthiness test would miss.
  const replaying = s.replayIndex !== null;
  // The live turn, even during a replay; it decides which of the two clocks is highlighted.
  const myTurn = s.turn === s.myColor;
  // Captured lists are keyed by the side that took the pieces. With the player as white,
  // captured.b holds white pieces, so the opponent's bar gets that list with white as the piece
  // colour.
  const opponentColor = other(s.myColor);
  const opponent = s.opponent;
  const shown = shownBoard(s) ?? s.board;

  // The draw control stays disabled from the offer until the server reports it declined, and goes
  // away with the result. Using the chat control resets the unread count on closing as well as on
  // opening; the badge is hidden from screen readers because the label already carries the number,
  // as in "Chat, 2 non lus".
  const toolbar = (
    <>
      <MoveListTool
        shown={screen.showMoves}
        onToggle={() => onScreen({ showMoves: !screen.showMoves })}
      />
      {s.positions.length > 1 && (
        <ReplayTool replaying={replaying} onToggle={() => game.toggleReplay()} />
      )}
      {!s.result && (
        <Tool label="Proposer la nulle" disabled={s.drawOfferSent} onClick={() => game.offerDraw()}>
          🤝
        </Tool>
      )}
      <ThemeTool theme={theme} onOpen={() => onScreen({ pickerOpen: true })} />
      <Tool
        label={s.unread > 0 ? `Chat, ${s.unread} non lu${s.unread > 1 ? "s" : ""}` : "Chat"}
        pressed={s.chatOpen}
        onClick={() => game.toggleChat()}
        style={{ position: "relative" }}
      >
        💬
        {s.unread > 0 && (
          <span className="ks-unread" data-unread={s.unread} aria-hidden="true">
            {s.unread}
          </span>
        )}
      </Tool>
    </>
  );

  // The overlays depend on separate conditions and may coexist. A reconnection notice takes
  // precedence over an error line, and errors stay hidden during a replay. The result panel also
  // waits while replaying: switching the replay off with its tool brings the panel back, whereas
  // closing the replay bar leaves the screen.
  return (
    <main style={columnStyle} data-online-game="">
      <ScreenHeader
        onBack={() => onScreen({ resignOpen: true })}
        backGlyph="✕"
        backLabel="Abandonner la partie"
        actions={toolbar}
      >
        <div style={{ minWidth: 0, display: "flex", flexDirection: "column" }}>
          <h1
            style={{
              margin: 0,
              color: tier.color,
              fontWeight: 800,
              fontSize: 13,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {tierTitle(tier)}
          </h1>
          <span data-status="" style={{ fontSize: 12, color: COLORS.muted, whiteSpace: "nowrap" }}>
            {statusLine(s)}
          </span>
        </div>
      </ScreenHeader>

      <PlayerBar
        side="opponent"
        badge="🤺"
        pictureUrl={opponent?.avatarUrl}
        name={opponent?.name ?? ""}
        nameColor={COLORS.text}
        detail={`ELO ${opponent?.elo ?? ""}`}
        taken={s.captured[opponentColor]}
        takenColor={s.myColor}
        otherTaken={s.captured[s.myColor]}
        takenSize={18}
        clock={s.opponentClock}
        highlight={myTurn ? null : tier.color}
      />

      {screen.showMoves && <MoveListPanel moves={s.moves} />}

      {replaying && (
        <ReplayBar
          controls={game}
          onClose={() => game.closeReplay()}
          index={s.replayIndex ?? 0}
          count={s.positions.length}
        />
      )}

      <GameBoard
        replaying={replaying}
        board={shown}
        myColor={s.myColor}
        selected={s.selected}
        validMoves={s.validMoves}
        lastMove={s.lastMove}
        inCheck={isMyKingInCheck(s)}
        onSquareClick={game.tapSquare}
        theme={theme}
      >
        {s.capturePopup && <CapturePopup popup={s.capturePopup} />}
        {s.reconnecting && !s.result && (
          <div className="ks-error-line ks-reconnect-line" role="status">
            Reconnexion…
          </div>
        )}
        {s.errorText !== "" && !replaying && !s.reconnecting && (
          <div className="ks-error-line" role="alert">
            {s.errorText}
          </div>
        )}
      </GameBoard>

      <PlayerBar
        side="player"
        badge="♞"
        textBadge
        pictureUrl={player.avatar_url}
        name={player.display_name}
        nameColor={COLORS.text}
        taken={s.captured[s.myColor]}
        takenColor={opponentColor}
        otherTaken={s.captured[opponentColor]}
        takenSize={18}
        clock={s.myClock}
        highlight={myTurn ? PLAYER_CLOCK_HIGHLIGHT : null}
      />

      {s.chatOpen && (
        <ChatPanel
          game={game}
          state={s}
          input={screen.chatInput}
          onInput={(chatInput) => onScreen({ chatInput })}
          end={props.chatEnd}
        />
      )}

      {s.drawOffered && !s.result && (
        <Dialog
          label="Nulle proposee"
          icon="🤝"
          line={`${opponent?.name ?? ""} propose la nulle`}
          no={["Refuser", () => game.declineDraw()]}
          yes={["Accepter", () => game.acceptDraw(), COLORS.green]}
        />
      )}

      {screen.resignOpen && (
        <Dialog
          label="Abandonner la partie ?"
          icon="🏳️"
          line={`Vous perdrez votre mise de €${formatCents(tier.stake)}`}
          no={["Continuer", () => onScreen({ resignOpen: false })]}
          yes={[
            "Abandonner",
            () => {
              // This just sends the command; the game goes on here until the server answers with
              // the event that sets the result.
              game.resignGame();
              // Resigning changes nothing in the state by itself, so the dialog has to be closed
              // explicitly or it would stay over the board.
              onScreen({ resignOpen: false });
            },
            COLORS.red,
          ]}
        />
      )}

      {s.result && !replaying && (
        <ResultPanel game={game} state={s} tier={tier} onDone={props.onDone} />
      )}

      {screen.pickerOpen && (
        <ThemePicker
          theme={theme}
          onChange={props.onTheme}
          haptics={props.haptics}
          onHaptics={props.onHaptics}
          onClose={() => onScreen({ pickerOpen: false })}
        />
      )}
    </main>
  );
}
