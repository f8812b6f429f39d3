/*
 * Lays out a practice game from a state snapshot: header, bot's bar, optional move list and replay
 * bar, board, player's bar, and the panels that open over or below them. Taps go straight to
 * methods of the PracticeGame, while the theme, haptics, move list and picker are reported to the
 * parent through callbacks. No state is kept here, so a change shows once the parent passes new
 * props.
 */
import { memo } from "react";
import {
  type BoardTheme,
  CapturePopup,
  type CaptureShown,
  MoveListPanel,
  ThemePicker,
} from "../board";
import { GameBoard } from "../board/GameBoard";
import { MoveListTool, ReplayTool, ThemeTool, Tool } from "../board/GameTools";
import { COLORS, columnStyle, PLAYER_CLOCK_HIGHLIGHT } from "../board/gameStyles";
import { PlayerBar } from "../board/PlayerBar";
import { ReplayBar } from "../board/ReplayBar";
import { ScreenHeader } from "../board/ScreenHeader";
import type { Color } from "../rules";
import type { BotProfile } from "./bots";
import { GameOverPanel } from "./GameOverPanel";
import type { PracticeGame, PracticeState } from "./PracticeGame";
import { PromotionDialog } from "./PromotionDialog";
import { isPlayerTurn, playerInCheck, statusLine } from "./practiceView";
import "./practice.css";

export interface GameViewProps {
  game: PracticeGame;
  /**
   * The state narrowed to a game under way: the caller must have made sure that both the bot and
   * the colour are set before drawing this view.
   */
  state: PracticeState & { bot: BotProfile; playerColor: Color };
  theme: BoardTheme;
  onTheme: (theme: BoardTheme) => void;
  haptics: boolean;
  onHaptics: (on: boolean) => void;
  showMoves: boolean;
  onToggleMoves: () => void;
  pickerOpen: boolean;
  onPickerOpen: (open: boolean) => void;
  popup: CaptureShown | null;
  showElo: boolean;
}

/**
 * Takes nothing but the name, so memo skips it while other parts of the game state change. It lies
 * over the board with pointer events off, which lets taps pass through to the squares beneath.
 */
const ThinkingNotice = memo(function ThinkingNotice({ name }: { name: string }) {
  return (
    <div
      role="status"
      data-thinking=""
      style={{
        position: "absolute",
        top: 6,
        left: "50%",
        transform: "translateX(-50%)",
        zIndex: 10,
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "6px 14px",
        borderRadius: 999,
        background: "rgba(15,15,26,0.88)",
        border: `1px solid ${COLORS.border}`,
        fontSize: 13,
        fontWeight: 600,
        whiteSpace: "nowrap",
        pointerEvents: "none",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 12,
          height: 12,
          borderRadius: "50%",
          border: "2px solid rgba(255,255,255,0.25)",
          borderTopColor: "#fff",
          animation: "kestrune-spin 0.8s linear infinite",
        }}
      />
      {`${name} reflechit...`}
    </div>
  );
});

/**
 * memo compares these props one by one by identity. Strings and booleans compare by value, but the
 * two callbacks must keep the same reference between renders, or the header is drawn again each
 * time.
 */
interface GameHeaderProps {
  game: PracticeGame;
  bot: BotProfile;
  status: string;
  showMoves: boolean;
  onToggleMoves: () => void;
  /** Whether there is a move to step back through. */
  canReplay: boolean;
  replaying: boolean;
  theme: BoardTheme;
  onPickerOpen: (open: boolean) => void;
}

/** The header with its tools; drawn again only when what it shows changes, not with each tap. */
const GameHeader = memo(function GameHeader(props: GameHeaderProps) {
  // The arrow functions for the tools are made in here rather than passed as props, so they don't
  // defeat the memo.
  const { game, bot } = props;
  const toolbar = (
    <>
      <MoveListTool shown={props.showMoves} onToggle={props.onToggleMoves} />
      {props.canReplay && (
        <ReplayTool replaying={props.replaying} onToggle={() => game.toggleReplay()} />
      )}
      <ThemeTool theme={props.theme} onOpen={() => props.onPickerOpen(true)} />
      <Tool label="Nouvelle partie" onClick={() => game.resetGame()}>
        ↺
      </Tool>
    </>
  );
  return (
    <ScreenHeader onBack={() => game.leaveGame()} actions={toolbar}>
      <div style={{ minWidth: 0, display: "flex", flexDirection: "column" }}>
        <h1
          style={{
            margin: 0,
            color: bot.color,
            fontWeight: 800,
            fontSize: 13.5,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {`${bot.emoji} ${bot.name} · ~${bot.rating}`}
        </h1>
        <span data-status="" style={{ fontSize: 12, color: COLORS.muted, whiteSpace: "nowrap" }}>
          {props.status}
        </span>
      </div>
    </ScreenHeader>
  );
});

/** The game against the bot: header, both bars, the board and the overlays. */
export function GameView(props: GameViewProps) {
  const { game, state: s, theme } = props;
  const { bot, playerColor } = s;
  const botColor: Color = playerColor === "w" ? "b" : "w";
  // Compared with null because index 0, the first position, is a valid replay step that a plain
  // truth test would miss.
  const replaying = s.replayIndex !== null;
  // Once there is a result, neither clock is highlighted, whoever's turn it was.
  const live = s.result === null;
  const playerTurn = isPlayerTurn(s);

  // While replaying, the board comes from history and the thinking notice and result panel are
  // hidden; leaving the replay brings the panel back if the game is over. captured is keyed by the
  // side that took the pieces, so the pieces in the bot's bar have the player's colour. tapSquare
  // is handed over without a wrapper, unlike the other calls on game, so it must work without game
  // as its receiver. The result is spread in again because the null check narrows s.result but not
  // s itself.
  return (
    <main style={columnStyle}>
      <GameHeader
        game={game}
        bot={bot}
        status={statusLine(s)}
        showMoves={props.showMoves}
        onToggleMoves={props.onToggleMoves}
        canReplay={s.history.length > 1}
        replaying={replaying}
        theme={theme}
        onPickerOpen={props.onPickerOpen}
      />

      <PlayerBar
        side="bot"
        badge={bot.emoji}
        name={bot.name}
        nameColor={bot.color}
        taken={s.captured[botColor]}
        takenColor={playerColor}
        otherTaken={s.captured[playerColor]}
        takenSize={20}
        clock={s.botClock}
        highlight={!playerTurn && live ? bot.color : null}
      />

      {props.showMoves && <MoveListPanel moves={s.notations} />}

      {replaying && (
        <ReplayBar
          controls={game}
          onClose={() => game.leaveReplay()}
          index={s.replayIndex ?? 0}
          count={s.history.length}
        />
      )}

      <GameBoard
        replaying={replaying}
        board={replaying ? s.history[s.replayIndex ?? 0] : s.board}
        myColor={playerColor}
        selected={s.selected}
        validMoves={s.validMoves}
        lastMove={s.lastMove}
        inCheck={playerInCheck(s)}
        onSquareClick={game.tapSquare}
        theme={theme}
      >
        {props.popup && <CapturePopup popup={props.popup} />}
        {s.thinking && !replaying && <ThinkingNotice name={bot.name} />}
      </GameBoard>

      {props.pickerOpen && (
        <ThemePicker
          theme={theme}
          onChange={props.onTheme}
          haptics={props.haptics}
          onHaptics={props.onHaptics}
          onClose={() => props.onPickerOpen(false)}
        />
      )}

      <PlayerBar
        side="player"
        textBadge
        badge="♞"
        name="Vous"
        nameColor={COLORS.text}
        taken={s.captured[playerColor]}
        takenColor={botColor}
        otherTaken={s.captured[botColor]}
        takenSize={20}
        clock={s.playerClock}
        highlight={playerTurn && live ? PLAYER_CLOCK_HIGHLIGHT : null}
      />

      {s.result !== null && !replaying && (
        <GameOverPanel game={game} state={{ ...s, result: s.result }} showElo={props.showElo} />
      )}
      {s.pendingPromotion && (
        <PromotionDialog color={playerColor} onChoose={(type) => game.choosePromotion(type)} />
      )}
    </main>
  );
}
