/*
 * Runs the wait for an opponent, from the choice of colour to the pairing. MatchmakingScreen
 * creates one Matchmaking object, ties its life to the mounted screen and subscribes to its state.
 * MatchmakingView only draws that state and passes taps back to the same object, so data goes down
 * as state and control comes back as method calls. The search outlives single renders, so it reads
 * changing props through a ref instead of capturing them.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { confirmAdult } from "../backend/players";
import type { Player } from "../backend/types";
import { playSound } from "../board";
import { AdultAsk } from "../ui/AdultAsk";
import { CloseIcon } from "../ui/screenBars";
import { Avatar, Page, withAlpha } from "../ui/widgets";
import { browserGameTimers } from "./browserTimers";
import { connectGameServer } from "./gameServer";
import { Matchmaking, type MatchmakingState } from "./matchmaking";
import type { ColorPref } from "./protocol";
import { type StakeTier, tierTitle } from "./stakeTiers";
import "./online.css";

export interface MatchmakingScreenProps {
  tier: StakeTier;
  player: Player;
  token: string;
  /**
   * Called by the search object, not by a tap in the view.
   */
  onGameStart: () => void;
  onCancel: () => void;
  /** Makes back (the browser's, the phone's) do what the close control does while searching. */
  holdBack: (handler: (() => void) | null) => void;
}

/**
 * Order here is the order on screen. The pref is both the value given to chooseColor and the one
 * compared with the state to mark the pressed button.
 */
const CHOICES: { pref: ColorPref; glyph: string; name: string }[] = [
  { pref: "w", glyph: "♔", name: "Blancs" },
  { pref: "b", glyph: "♚", name: "Noirs" },
  { pref: "random", glyph: "🎲", name: "Aleatoire" },
];

/**
 * Sits in the header during the colour step and in the body afterwards, so just one badge is on
 * screen at a time.
 */
function TierBadge({ tier }: { tier: StakeTier }) {
  return (
    <span
      className="ks-badge"
      data-tier-badge=""
      style={{
        color: tier.color,
        borderColor: withAlpha(tier.color, 0.5),
        background: withAlpha(tier.color, 0.14),
      }}
    >
      {tierTitle(tier)}
    </span>
  );
}

/** The colour choice, the search for an opponent and the pairing. */
export function MatchmakingScreen(props: MatchmakingScreenProps) {
  // Bridges React props to the long-lived search object, whose callbacks are created on the first
  // render only.
  const inputs = useRef(props);
  // Refreshed on each render. Without this line the search would go on using the token, player and
  // callbacks of the first render.
  inputs.current = props;
  // The initializer is a function so that one Matchmaking is built and then kept; passing the
  // object directly would construct another on each render. The tier is read here once, so
  // searching for a different tier needs a fresh mount.
  const [search] = useState(
    () =>
      new Matchmaking({
        tier: props.tier,
        // A getter rather than a string, so a token renewed while the player waits is the one used
        // for the next read.
        token: () => inputs.current.token,
        connect: connectGameServer,
        timers: browserGameTimers,
        playSound,
        onGameStart: () => inputs.current.onGameStart(),
        onCancel: () => inputs.current.onCancel(),
        // Reduces the timestamp to yes or no: null or undefined gives false, a filled-in date
        // gives true. It is read at call time, so a confirmation that reaches the player prop
        // later counts.
        adultConfirmed: () => Boolean(inputs.current.player.adult_confirmed_at),
        confirmAdult: () => confirmAdult(),
      }),
  );
  // The effect does nothing on mount; it exists for its cleanup, which disposes of the search when
  // the screen goes away.
  useEffect(() => () => search.dispose(), [search]);
  // While mounted, back runs the same close() as the header button, so there is one way out of the
  // search.
  useEffect(() => {
    // Taken once per effect, so the handler is cleared through the very function that registered
    // it, even if the parent passes another one meanwhile.
    const { holdBack } = inputs.current;
    holdBack(() => search.close());
    // Passing null gives back its usual meaning; otherwise it would still call close() on a search
    // whose screen is gone.
    return () => holdBack(null);
  }, [search]);
  // React calls both functions detached, so they must work without a receiver. getState has to
  // return the same object until something changes, since a new one on each call would make React
  // render again and again.
  const state = useSyncExternalStore(search.subscribe, search.getState);
  return <MatchmakingView tier={props.tier} player={props.player} state={state} search={search} />;
}

export interface MatchmakingViewProps {
  tier: StakeTier;
  player: Player;
  state: MatchmakingState;
  /**
   * Limited to the four actions the view calls, so it can be rendered with a plain object and no
   * connection.
   */
  search: Pick<Matchmaking, "chooseColor" | "startSearch" | "close" | "confirmAdult">;
}

/** The colour step, or the search view while searching and once paired. */
export function MatchmakingView({ tier, player, state: s, search }: MatchmakingViewProps) {
  // Two tests pick the view: "color" shows the choice, "searching" the radar, and whatever phase
  // remains shows the pairing. A phase added later would therefore land on the pairing view unless
  // it gets its own branch.
  const choosing = s.phase === "color";

  // An error text appears above either step, and an empty string means there is none. While
  // askAdult is set, the adult question replaces the search button, so startSearch cannot be
  // tapped until the state clears it.
  return (
    <Page>
      <header className="ks-topbar">
        <div className="ks-column ks-topbar-row">
          <button
            type="button"
            className="ks-icon-button"
            aria-label="Fermer"
            onClick={() => search.close()}
          >
            <CloseIcon />
          </button>
          <h1 className="ks-title" style={{ flex: 1, fontSize: 16 }}>
            {choosing ? "Choisir votre couleur" : "Recherche adversaire"}
          </h1>
          {choosing && <TierBadge tier={tier} />}
        </div>
      </header>
      <div className="ks-scroll">
        <main className="ks-column ks-match" data-phase={s.phase}>
          {s.errorText !== "" && (
            <div className="ks-match-error" role="alert">
              {s.errorText}
            </div>
          )}
          {choosing ? (
            <>
              <p className="ks-match-question">
                Preferez-vous jouer avec les Blancs ou les Noirs ?
              </p>
              <p className="ks-match-hint">Si les deux veulent la meme couleur, tirage au sort</p>
              <div className="ks-colour-choices">
                {CHOICES.map((choice) => (
                  <button
                    key={choice.pref}
                    type="button"
                    className="ks-colour-choice"
                    data-colour-pref={choice.pref}
                    aria-pressed={s.colorPref === choice.pref}
                    onClick={() => search.chooseColor(choice.pref)}
                  >
                    <span className="ks-colour-glyph" aria-hidden="true">
                      {choice.glyph}
                    </span>
                    <span>{choice.name}</span>
                  </button>
                ))}
              </div>
              {s.askAdult ? (
                <AdultAsk onConfirm={() => void search.confirmAdult()} />
              ) : (
                <button
                  type="button"
                  className="ks-search-button"
                  style={{
                    background: `linear-gradient(135deg, ${tier.color}, ${withAlpha(tier.color, 0.7)})`,
                  }}
                  onClick={() => search.startSearch()}
                >
                  Rechercher un adversaire →
                </button>
              )}
            </>
          ) : (
            <>
              <TierBadge tier={tier} />
              {s.phase === "searching" ? (
                <>
                  <div className="ks-radar" aria-hidden="true">
                    <span className="ks-radar-ring" />
                    <span className="ks-radar-ring" />
                    <span className="ks-radar-ring" />
                    <span className="ks-radar-glyph">♟</span>
                  </div>
                  <div className="ks-match-title">Recherche en cours...</div>
                  <div className="ks-match-line" data-elapsed={s.elapsed}>
                    {`🌍 ${s.elapsed}s · Monde entier`}
                  </div>
                </>
              ) : (
                <div className="ks-versus">
                  <div className="ks-versus-side">
                    <Avatar url={player.avatar_url} size={72} />
                    <span className="ks-versus-name">{player.display_name}</span>
                  </div>
                  <span className="ks-versus-word">VS</span>
                  <div className="ks-versus-side" data-opponent="">
                    <span className="ks-fencer" aria-hidden="true">
                      🤺
                    </span>
                    <span className="ks-versus-name">{s.opponent?.name}</span>
                    <span className="ks-match-line">{`ELO ${s.opponent?.elo}`}</span>
                  </div>
                </div>
              )}
            </>
          )}
        </main>
      </div>
    </Page>
  );
}
