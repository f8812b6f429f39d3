import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Player } from "../backend/types";
import {
  type BoardTheme,
  deviceBuzz,
  deviceScreenWake,
  loadBoardTheme,
  loadHaptics,
  playSound,
  saveBoardTheme,
  saveHaptics,
} from "../board";
import { screenStyle } from "../board/gameStyles";
import { browserGameTimers } from "./browserTimers";
import { connectGameServer } from "./gameServer";
import { OnlineGame } from "./OnlineGame";
import { OnlineGameView, type ScreenState } from "./OnlineGameView";
import { markResultShown } from "./runningGame";
import { type StakeTier, tierById } from "./stakeTiers";

export interface OnlineGameScreenProps {
  tier: StakeTier;
  player: Player;
  token: string;
  onDone: () => void;
  /** Makes back (the browser's, the phone's) do what the close control does. */
  holdBack: (handler: (() => void) | null) => void;
}

const CLOSED: ScreenState = {
  showMoves: false,
  pickerOpen: false,
  resignOpen: false,
  chatInput: "",
};

/**
 * One live game against another player, for as long as the screen is open; it shows the game's
 * own tier once the server has named it, the one picked in the lobby until then.
 */
export function OnlineGameScreen(props: OnlineGameScreenProps) {
  const { tier, player, token, onDone, holdBack } = props;
  const exit = useRef(onDone);
  exit.current = onDone;
  const chatEnd = useRef<HTMLDivElement>(null);
  const [game] = useState(
    () =>
      new OnlineGame({
        player,
        token,
        onDone: () => exit.current(),
        connect: connectGameServer,
        timers: browserGameTimers,
        playSound,
        buzz: deviceBuzz(),
        screenWake: deviceScreenWake(),
        scrollChat: () => chatEnd.current?.scrollIntoView({ behavior: "smooth", block: "end" }),
      }),
  );
  useEffect(() => {
    game.open();
    return () => game.close();
  }, [game]);
  useEffect(() => game.setToken(token), [game, token]);
  useEffect(() => game.setPlayer(player), [game, player]);

  const state = useSyncExternalStore(game.subscribe, game.getState);
  useEffect(() => {
    if (state.result) markResultShown(state.gameId);
  }, [state.result, state.gameId]);
  const [theme, setTheme] = useState<BoardTheme>(() => loadBoardTheme());
  const [screen, setScreen] = useState(CLOSED);
  const [haptics, setHaptics] = useState(loadHaptics);
  // Back asks before resigning, as the close control does (again: keeps playing); once the game
  // is over it leaves, as the result's button does.
  const back = useRef(() => {});
  back.current = () => {
    if (game.getState().result) onDone();
    else setScreen((current) => ({ ...current, resignOpen: !current.resignOpen }));
  };
  useEffect(() => {
    holdBack(() => back.current());
    return () => holdBack(null);
  }, [holdBack]);

  return (
    <div style={screenStyle} data-online-screen="">
      <OnlineGameView
        game={game}
        state={state}
        tier={tierById(state.tierId, tier)}
        player={player}
        theme={theme}
        onTheme={(next) => {
          saveBoardTheme(next);
          setTheme(next);
        }}
        haptics={haptics}
        onHaptics={(on) => {
          saveHaptics(on);
          setHaptics(on);
        }}
        screen={screen}
        onScreen={(change) => setScreen((current) => ({ ...current, ...change }))}
        onDone={onDone}
        chatEnd={chatEnd}
      />
    </div>
  );
}
