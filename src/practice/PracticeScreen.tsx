import {
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { updatePlayerElo } from "../backend/players";
import {
  type BoardTheme,
  type CaptureShown,
  createCapturePopup,
  deviceBuzz,
  deviceScreenWake,
  loadBoardTheme,
  loadHaptics,
  playSound,
  saveBoardTheme,
  saveHaptics,
} from "../board";
import { screenStyle } from "../board/gameStyles";
import type { EngineRequest } from "../engine";
import { type EngineClient, startEngineWorker } from "../engine/client";
import { BotListView } from "./BotListView";
import { ColorChoiceView } from "./ColorChoiceView";
import { warmPracticeFonts } from "./fontWarmup";
import { GameView } from "./GameView";
import { type EloPlayer, type EloWriter, PracticeGame } from "./PracticeGame";
import { practiceView } from "./practiceView";
import { warmPracticeRules } from "./rulesWarmup";

export interface PracticeScreenProps {
  /** Leaves the practice screen. */
  onBack: () => void;
  /** The signed-in player, or none: then no Elo is computed or shown. */
  player?: EloPlayer | null;
  /** Called with the new Elo after a successful write. */
  onEloUpdate?: (elo: number) => void;
  /** Writes the new rating of a signed-in player; the backend's by default. */
  eloWriter?: EloWriter;
  /** Starts the screen's engine worker; tests and benchmarks may bring their own. */
  startEngine?: () => EngineClient;
  /**
   * Makes back (the browser's, the phone's) do what the header's back control does while the
   * colour choice or a game is on show: back to the bot list.
   */
  holdBack?: (handler: (() => void) | null) => void;
}

const backendEloWriter: EloWriter = { updatePlayerElo };

/** The game's way to the worker, which exists only while the screen is mounted. */
function engineLink() {
  let client: EngineClient | null = null;
  return {
    post: (request: EngineRequest) => client?.post(request),
    attach(next: EngineClient | null) {
      client = next;
    },
  };
}

/** Free practice against a bot: the bot list, the colour choice and the game. */
export function PracticeScreen({
  onBack,
  holdBack,
  player = null,
  onEloUpdate,
  eloWriter = backendEloWriter,
  startEngine = startEngineWorker,
}: PracticeScreenProps) {
  // The latest inputs, read when a game ends rather than when the screen opened.
  const inputs = useRef({ player, onEloUpdate });
  inputs.current = { player, onEloUpdate };

  const [popup, setPopup] = useState<CaptureShown | null>(null);
  const [popupModel] = useState(() => createCapturePopup(setPopup));
  const [engine] = useState(engineLink);
  const [start] = useState(() => startEngine);
  const [game] = useState(
    () =>
      new PracticeGame({
        engine,
        playSound,
        buzz: deviceBuzz(),
        screenWake: deviceScreenWake(),
        capturePopup: popupModel,
        eloWriter,
        player: () => inputs.current.player,
        onEloUpdate: (elo) => inputs.current.onEloUpdate?.(elo),
      }),
  );
  const state = useSyncExternalStore(game.subscribe, game.getState);

  const [theme, setTheme] = useState<BoardTheme>(() => loadBoardTheme());
  const [showMoves, setShowMoves] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Kept from one drawing to the next, so that the memoised views of the game screen that take
  // them are not drawn again with each tap and each reply.
  const onTheme = useCallback((next: BoardTheme) => {
    saveBoardTheme(next);
    setTheme(next);
  }, []);
  const onToggleMoves = useCallback(() => setShowMoves((shown) => !shown), []);
  const [haptics, setHaptics] = useState(loadHaptics);
  const onHaptics = useCallback((on: boolean) => {
    saveHaptics(on);
    setHaptics(on);
  }, []);

  // While the bot list and the colour choice are read, their fonts and the game's are made ready,
  // and the rules of a first move have run once.
  useEffect(() => {
    warmPracticeFonts();
    warmPracticeRules();
  }, []);

  // One worker for as long as the screen is open, across all its games.
  useEffect(() => {
    const client = start();
    client.onReply((reply) => game.onEngineReply(reply));
    engine.attach(client);
    return () => {
      engine.attach(null);
      client.terminate();
      game.dispose();
      popupModel.dispose();
    };
  }, [start, engine, game, popupModel]);

  // The game's first drawing, with its 64 squares, is a render that yields to the browser every few
  // milliseconds; until it is done the colour choice stays. Every other view, and every change
  // within the game, is drawn at once.
  const live = practiceView(state);
  const deferred = useDeferredValue(live);
  const view = live === "game" ? deferred : live;
  useEffect(() => {
    if (!holdBack || live === "bots") return;
    holdBack(live === "color" ? () => game.backToBots() : () => game.leaveGame());
    return () => holdBack(null);
  }, [holdBack, live, game]);
  return (
    <div style={screenStyle} data-practice-view={view}>
      {view === "bots" && <BotListView onBack={onBack} onSelect={(bot) => game.selectBot(bot)} />}
      {view === "color" && state.bot && (
        <ColorChoiceView
          bot={state.bot}
          onBack={() => game.backToBots()}
          onChoose={(choice) => game.chooseColor(choice)}
        />
      )}
      {view === "game" && state.bot && state.playerColor && (
        <GameView
          game={game}
          state={{ ...state, bot: state.bot, playerColor: state.playerColor }}
          theme={theme}
          onTheme={onTheme}
          haptics={haptics}
          onHaptics={onHaptics}
          showMoves={showMoves}
          onToggleMoves={onToggleMoves}
          pickerOpen={pickerOpen}
          onPickerOpen={setPickerOpen}
          popup={popup}
          showElo={player !== null}
        />
      )}
    </div>
  );
}
