/** One computer opponent of free practice. */
export interface BotProfile {
  /** 1 to 5; also the number of filled level dots in the bot list. */
  id: number;
  name: string;
  emoji: string;
  /** The bot's Elo, used by the rating formula and shown after "~". */
  rating: number;
  /** The engine level sent with each request. */
  depth: number;
  desc: string;
  /** A level label; no screen shows it. */
  style: string;
  /** Tints the bot's card, badges, name, clock and the "Rejouer" button. */
  color: string;
}

export const BOT_ROSTER: readonly BotProfile[] = [
  {
    id: 1,
    name: "Martin",
    emoji: "👴",
    rating: 400,
    depth: 1,
    desc: "Coups semi-aléatoires",
    style: "Débutant",
    color: "#22c55e",
  },
  {
    id: 2,
    name: "Tommy",
    emoji: "👦",
    rating: 900,
    depth: 2,
    desc: "Tactiques de base",
    style: "Amateur",
    color: "#3b82f6",
  },
  {
    id: 3,
    name: "Clara",
    emoji: "👩",
    rating: 1400,
    depth: 3,
    desc: "Stratégie & anticipation",
    style: "Intermédiaire",
    color: "#a855f7",
  },
  {
    id: 4,
    name: "Magnus Jr",
    emoji: "🎓",
    rating: 1900,
    depth: 4,
    desc: "Tactiques avancées + quiescence",
    style: "Avancé",
    color: "#f97316",
  },
  {
    id: 5,
    name: "DeepChess",
    emoji: "🤖",
    rating: 2600,
    depth: 5,
    desc: "Proche du génie — IA maximale",
    style: "Génie",
    color: "#ef4444",
  },
];
