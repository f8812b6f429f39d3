/** The benchmark sections of `npm run bench`, in the order they run: one line per section. */
export interface BenchSection {
  run(): Promise<void>;
}

export const SECTIONS: Record<string, () => Promise<BenchSection>> = {
  perft: () => import("./perft"),
  table: () => import("./table"),
  engine: () => import("./engine"),
  practice: () => import("./practice"),
  online: () => import("./online"),
  backend: () => import("./backend"),
  "game-server": () => import("./gameServer"),
  load: () => import("./load"),
  seating: () => import("./seating"),
  wallet: () => import("./wallet"),
  "fair-play": () => import("./fairPlay"),
};
