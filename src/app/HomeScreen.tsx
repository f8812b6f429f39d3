/*
 * Draws the signed-in player's home page and sends each tap back to the caller as a screen key or
 * a callback. HomeScreen holds the live part: it looks up a running game with the access token
 * and, once there is one, preloads the game screen. HomeView then draws everything from its props
 * alone, without hooks or state of its own. The balance decides whether the main button leads to
 * the lobby or to the wallet, and the running game and recent games appear only when there are
 * some.
 */
import { useEffect } from "react";
import type { AuthUser, GameRecord, Player } from "../backend/types";
import type { RunningGame } from "../online/runningGame";
import { STAKE_TIERS } from "../online/stakeTiers";
import { formatCents, formatShortDate } from "../shared/format";
import { gameOutcome, gameTitle, OUTCOME_COLOR, OUTCOME_MARK, OUTCOME_WORD } from "../ui/gameRows";
import {
  Action,
  Avatar,
  ChevronIcon,
  Page,
  ProgressBar,
  SignOutIcon,
  TierBadge,
  towardWhite,
  WalletIcon,
  withAlpha,
} from "../ui/widgets";
import { OnlineGameScreen } from "./lazyScreens";
import { RunningGameCard } from "./RunningGameCard";
import { playerRank } from "./rank";
import { playerStats } from "./stats";
import { useRunningGame } from "./useRunningGame";

export interface HomeScreenProps {
  profile: Player;
  /**
   * Its id tells which side of a recent game the player was on, and its token is not taken from
   * here but from `token`; the figures shown come from `profile`.
   */
  user: AuthUser;
  /**
   * Already loaded by the caller. An empty list hides the whole section, its link to the history
   * included; the history tile stays.
   */
  recentGames: GameRecord[];
  /** The access token, to ask the game server for the player's running game. */
  token: string;
  /** Opens the screen of a key. */
  onOpen: (screen: string) => void;
  /** Goes back into the player's game, of that tier id (null when the server did not name it). */
  onOpenGame: (tierId: string | null) => void;
  onSignOut: () => void;
}

/**
 * A menu button as data. The caption doubles as the React key, so no two tiles may share one.
 */
interface Tile {
  caption: string;
  icon: string;
  line: string;
  /**
   * A hex colour from which the tile derives its border, background and text, by opacity for the
   * first two and by mixing toward white for the text.
   */
  color: string;
  /**
   * Passed to `onOpen` as it stands. It has to match a case in AppRoot's RootView, which draws the
   * home page again for a key it does not know.
   */
  screen: string;
}

/** The signed-in player's dashboard: profile, rank, statistics and the ways to every screen. */
export function HomeScreen(props: HomeScreenProps) {
  const running = useRunningGame(props.token);
  // Reduced to a boolean so that the effect below depends on whether there is a game, not on which
  // object describes it. A new object for the same game does not run the effect again.
  const hasGame = running !== null;
  useEffect(() => {
    // Requests the game screen's code before the card is tapped, so that going back into the game
    // is less likely to stop at AppRoot's loading screen. The result is not awaited, and drawing
    // the page does not depend on it.
    if (hasGame) void OnlineGameScreen.preload();
  }, [hasGame]);
  // `running` comes after the spread, so the looked-up game is the one HomeView gets.
  return <HomeView {...props} running={running} />;
}

/** The dashboard as drawn, with the player's game when there is one. */
export function HomeView({
  profile,
  user,
  recentGames,
  running,
  onOpen,
  onOpenGame,
  onSignOut,
}: HomeScreenProps & { running: RunningGame | null }) {
  // Formatted once for the wallet button, its spoken label, the statistics and the wallet tile,
  // which therefore show the same amount. The comparison for `canPlay` uses the raw cents instead.
  const balance = `€${formatCents(profile.balance_cents)}`;
  const rank = playerRank(profile.elo);
  // With 7 wins in a `total` of 12, the statistics show `7/12` and the history tile `12 parties`.
  const { total, winRate } = playerStats(profile);
  // Both sides are in cents, and a balance equal to the stake is enough. Only the first tier is
  // compared, so the list must not be empty and its first entry has to be the cheapest one for
  // this to mean that some tier is affordable. When it is false, the deposit button takes the
  // place of the play button, while practice stays open to everyone.
  const canPlay = profile.balance_cents >= STAKE_TIERS[0].stake;
  // Built in each render because two of the lines carry current figures, the number of games and
  // the balance.
  const tiles: Tile[] = [
    { caption: "Tournois", icon: "🏅", line: "4 actifs", color: "#a855f7", screen: "tournaments" },
    {
      caption: "Classement",
      icon: "🌍",
      line: "Top mondial",
      color: "#3b82f6",
      screen: "leaderboard",
    },
    {
      caption: "Historique",
      icon: "📋",
      line: `${total} parties`,
      color: "#6b7280",
      screen: "history",
    },
    { caption: "Portefeuille", icon: "💳", line: balance, color: "#22c55e", screen: "wallet" },
  ];

  return (
    <Page>
      <header className="ks-topbar">
        <div className="ks-column ks-topbar-row">
          <div className="ks-brand">
            <h1 className="ks-brand-name">
              <span aria-hidden="true">♟</span>
              <span>KESTRUNE</span>
            </h1>
            <div className="ks-brand-line">Jouez · Gagnez · Encaissez</div>
          </div>
          <button
            type="button"
            className="ks-wallet-button"
            aria-label={`Ouvrir le portefeuille, ${balance}`}
            onClick={() => onOpen("wallet")}
          >
            <WalletIcon />
            <span>{balance}</span>
          </button>
          <button
            type="button"
            className="ks-icon-button"
            aria-label="Se déconnecter"
            onClick={onSignOut}
          >
            <SignOutIcon />
          </button>
        </div>
      </header>

      <div className="ks-scroll">
        <main className="ks-column ks-home-body">
          {running && <RunningGameCard game={running} onOpen={() => onOpenGame(running.tierId)} />}
          <section className="ks-card ks-profile" aria-label="Profil">
            <Avatar url={profile.avatar_url} size={60} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="ks-profile-name">{profile.display_name}</div>
              <div className="ks-profile-meta">
                <TierBadge tier={rank.current} />
                <span className="ks-elo">{`ELO ${profile.elo}`}</span>
              </div>
              <ProgressBar
                percent={rank.progress}
                color={rank.current.color}
                label="Progression vers le rang suivant"
              />
              <div className="ks-progress-text">{rank.text}</div>
            </div>
          </section>

          <section className="ks-stats" aria-label="Statistiques">
            <Stat icon="🏆" value={`${profile.total_wins}/${total}`} caption="Victoires" />
            <Stat icon="💰" value={balance} caption="Solde" />
            <Stat icon="📈" value={`${winRate}%`} caption="Win Rate" />
          </section>

          <Action
            className="ks-practice"
            icon="🤖"
            title="ENTRAÎNEMENT IA"
            line="5 bots · Martin à DeepChess"
            end={<span className="ks-free">GRATUIT</span>}
            onClick={() => onOpen("ai")}
          />

          {canPlay ? (
            <Action
              className="ks-cta-play"
              icon="⚔️"
              title="JOUER MAINTENANT"
              line="Trouver un adversaire mondial"
              color="#f5d77a"
              end={<ChevronIcon />}
              onClick={() => onOpen("lobby")}
            />
          ) : (
            <Action
              className="ks-cta-deposit"
              icon="💳"
              title="DÉPOSER DES FONDS"
              line="Minimum €0.10 pour jouer"
              color="#4ade80"
              end={<ChevronIcon />}
              onClick={() => onOpen("wallet")}
            />
          )}

          {recentGames.length > 0 && (
            <section aria-label="Dernières parties">
              <div className="ks-section-head">
                <span className="ks-section-title">DERNIÈRES PARTIES</span>
                <button type="button" className="ks-link" onClick={() => onOpen("history")}>
                  voir tout →
                </button>
              </div>
              <div className="ks-recent">
                {recentGames.map((game) => {
                  // Judged by the signed-in player's id. The mark, the word and its colour are all
                  // looked up with this one outcome, so they agree within a row.
                  const outcome = gameOutcome(game, user.id);
                  return (
                    <div key={game.id} className="ks-row ks-recent-row">
                      <span style={{ fontSize: 20 }}>{OUTCOME_MARK[outcome]}</span>
                      <div className="ks-row-main">
                        <div className="ks-row-title">{gameTitle(game)}</div>
                        <div className="ks-row-sub">{formatShortDate(game.created_at)}</div>
                      </div>
                      <span className="ks-result" style={{ color: OUTCOME_COLOR[outcome] }}>
                        {OUTCOME_WORD[outcome]}
                      </span>
                    </div>
                  );
                })}
              </div>
            </section>
          )}

          <nav className="ks-tiles" aria-label="Menu">
            {tiles.map((tile) => (
              <button
                key={tile.caption}
                type="button"
                className="ks-tile"
                style={{
                  border: `1px solid ${withAlpha(tile.color, 0.35)}`,
                  background: withAlpha(tile.color, 0.1),
                  color: towardWhite(tile.color, 0.45),
                }}
                onClick={() => onOpen(tile.screen)}
              >
                <span className="ks-tile-icon">{tile.icon}</span>
                <span className="ks-tile-caption">{tile.caption}</span>
                <span className="ks-tile-line">{tile.line}</span>
              </button>
            ))}
          </nav>

          <footer className="ks-footer">
            {`🔒 Paiements Stripe · Retrait SEPA 2h · ${profile.email}`}
          </footer>
        </main>
      </div>
    </Page>
  );
}

/**
 * Takes its value as finished text, so the caller adds any sign or unit: a `winRate` of 58 arrives
 * as `58%`.
 */
function Stat({ icon, value, caption }: { icon: string; value: string; caption: string }) {
  return (
    <div className="ks-card ks-stat">
      <div className="ks-stat-icon">{icon}</div>
      <div className="ks-stat-value">{value}</div>
      <div className="ks-stat-caption">{caption}</div>
    </div>
  );
}
