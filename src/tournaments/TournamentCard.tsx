/*
 * Draws one tournament as a card and offers the player the one action or notice that fits their
 * standing in it. The figures are worked out at render time from the tournament and player passed
 * in, and nothing is kept in state here. The tier sets the border and fill bar colours, while
 * cardStatus picks one of four feet. A tap on the join button hands the tournament's id to onJoin,
 * and the card changes once the parent passes an updated tournament.
 */
import type { Player } from "../backend/types";
import { formatCents } from "../shared/format";
import { ProgressBar, TierBadge, withAlpha } from "../ui/widgets";
import {
  type CardStatus,
  cardStatus,
  fillLabel,
  fillPercent,
  prizePool,
  type Tournament,
  tierOf,
} from "./tournament";

export interface TournamentCardProps {
  tournament: Tournament;
  player: Player;
  onJoin: (tournamentId: number) => void;
}

/** One tournament: name, tier, prize pool, its three figures, how full it is, and the way in. */
export function TournamentCard({ tournament, player, onJoin }: TournamentCardProps) {
  // tierOf throws on an id missing from the stake table, so such a tournament breaks the render
  // instead of showing without a tier.
  const tier = tierOf(tournament.tierId);
  // Formatted once because the stake cell and the join button show the same amount: 50 cents gives
  // €0.50.
  const fee = `€${formatCents(tournament.entryFee)}`;
  return (
    <article
      className="ks-card ks-tournament"
      aria-label={tournament.name}
      style={{ borderColor: withAlpha(tier.color, 0.3) }}
    >
      <div className="ks-tournament-head">
        <div className="ks-row-main">
          <h2 className="ks-tournament-name">{tournament.name}</h2>
          <div className="ks-tournament-meta">
            <TierBadge tier={tier} />
            <span className="ks-tournament-creator">{`par ${tournament.creatorName}`}</span>
          </div>
        </div>
        <div className="ks-prize">
          <div className="ks-prize-value">
            {`€${formatCents(prizePool(tournament.entryFee, tournament.maxPlayers))}`}
          </div>
          <div className="ks-prize-caption">cagnotte</div>
        </div>
      </div>

      <div className="ks-tournament-cells">
        <Cell value={`${tournament.registeredCount}/${tournament.maxPlayers}`} caption="joueurs" />
        <Cell value={fee} caption="mise" />
        <Cell value={`${tournament.timeMinutes}min`} caption="temps" />
      </div>

      <div className="ks-fill">
        <ProgressBar
          percent={fillPercent(tournament)}
          color={tier.color}
          label="Places prises"
          className="ks-fill-bar"
        />
        <span className="ks-fill-label">{`${fillLabel(tournament)}%`}</span>
      </div>

      <CardFoot
        status={cardStatus(tournament, player)}
        fee={fee}
        onJoin={() => onJoin(tournament.id)}
      />
    </article>
  );
}

function Cell({ value, caption }: { value: string; caption: string }) {
  return (
    <div className="ks-tournament-cell">
      <div className="ks-tournament-cell-value">{value}</div>
      <div className="ks-tournament-cell-caption">{caption}</div>
    </div>
  );
}

function CardFoot(props: { status: CardStatus; fee: string; onJoin: () => void }) {
  // The cases cover the whole CardStatus union, so there is no default; a status added to the type
  // needs its own case, or the function returns undefined.
  switch (props.status) {
    case "registered":
      return <div className="ks-tournament-state ks-tournament-registered">Inscrit</div>;
    case "full":
      return <div className="ks-tournament-state ks-tournament-full">Complet</div>;
    case "join":
      return (
        <button type="button" className="ks-button-gold ks-join" onClick={props.onJoin}>
          {`S'inscrire · ${props.fee}`}
        </button>
      );
    // A disabled button fires no click, so this one carries no handler.
    case "lowBalance":
      return (
        <button type="button" className="ks-join ks-join-short" disabled>
          Solde insuffisant
        </button>
      );
  }
}
