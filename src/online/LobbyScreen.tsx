/*
 * Renders the lobby: the player's balance, an entry to free practice, and one button per stake
 * tier. The screen holds no state; all it shows is worked out from its props on each render. Each
 * row asks tierEligibility whether this player may enter the tier, and that answer both unlocks
 * the button and supplies the text under it. A tap hands the whole tier object to the parent,
 * which decides what comes next.
 */
import type { Player } from "../backend/types";
import { formatCents } from "../shared/format";
import { BackIcon } from "../ui/screenBars";
import { Action, Page, WalletIcon, withAlpha } from "../ui/widgets";
import { eloBand, tierEligibility } from "./lobby";
import { type StakeTier, winnerCents } from "./stakeTiers";
import "./online.css";

export interface LobbyScreenProps {
  /**
   * Shown in array order. Each id doubles as the React key, so ids must be unique within the list.
   */
  tiers: readonly StakeTier[];
  /**
   * Feeds both the balance in the header and the eligibility check of each row, so a new player
   * object updates them together.
   */
  player: Player;
  onSelect: (tier: StakeTier) => void;
  onBack: () => void;
  onAI: () => void;
}

/**
 * A locked row stays in the list, dimmed, so the player can still read its stake and why it is
 * closed.
 */
function TierRow({
  tier,
  player,
  onSelect,
}: {
  tier: StakeTier;
  player: Player;
  /**
   * Takes no argument because LobbyScreen has already bound the tier in a closure.
   */
  onSelect: () => void;
}) {
  // The two results are used separately: enabled governs the click, opacity and cursor, while
  // reason is shown whenever it is present.
  const { enabled, reason } = tierEligibility(tier, player);
  return (
    <button
      type="button"
      className="ks-tier"
      data-tier={tier.id}
      disabled={!enabled}
      onClick={enabled ? onSelect : undefined}
      style={{
        border: `1px solid ${withAlpha(tier.color, 0.45)}`,
        background: `linear-gradient(135deg, ${withAlpha(tier.color, 0.16)}, ${withAlpha(tier.color, 0.05)})`,
        opacity: enabled ? 1 : 0.4,
        cursor: enabled ? "pointer" : "not-allowed",
      }}
    >
      <span className="ks-tier-main">
        <span className="ks-tier-emoji">{tier.emoji}</span>
        <span className="ks-tier-text">
          <span className="ks-tier-label" style={{ color: tier.color }}>
            {tier.label}
          </span>
          <span className="ks-tier-line">{eloBand(tier)}</span>
          <span className="ks-tier-line">{`⏱ ${tier.time} min/joueur`}</span>
        </span>
        <span className="ks-tier-money">
          <span className="ks-tier-stake" style={{ color: tier.color }}>
            {`€${formatCents(tier.stake)}`}
          </span>
          <span className="ks-tier-win">{`→ €${formatCents(winnerCents(tier))}`}</span>
        </span>
      </span>
      {reason && (
        <span className="ks-tier-reason" style={{ color: reason.color }}>
          {reason.text}
        </span>
      )}
    </button>
  );
}

/** The choice of the stake tier for the next game, and the way to free practice. */
export function LobbyScreen({ tiers, player, onSelect, onBack, onAI }: LobbyScreenProps) {
  // Built once so that the visible amount and the status label read to screen readers cannot
  // differ.
  const balance = `€${formatCents(player.balance_cents)}`;
  return (
    <Page>
      <header className="ks-topbar">
        <div className="ks-column ks-topbar-row">
          <button type="button" className="ks-icon-button" aria-label="Retour" onClick={onBack}>
            <BackIcon />
          </button>
          <h1 className="ks-title" style={{ flex: 1 }}>
            ⚔️ Choisir la mise
          </h1>
          <span className="ks-wallet-button" role="status" aria-label={`Solde ${balance}`}>
            <WalletIcon />
            <span>{balance}</span>
          </span>
        </div>
      </header>
      <div className="ks-scroll">
        <main className="ks-column ks-lobby">
          <Action
            className="ks-practice"
            icon="🤖"
            title="Entraînement IA"
            line="5 bots disponibles · gratuit"
            end={<span className="ks-free">GRATUIT</span>}
            onClick={onAI}
          />
          <p className="ks-lobby-note">Le gagnant remporte 90% · Commission 10%</p>
          {tiers.map((tier) => (
            <TierRow key={tier.id} tier={tier} player={player} onSelect={() => onSelect(tier)} />
          ))}
        </main>
      </div>
    </Page>
  );
}
