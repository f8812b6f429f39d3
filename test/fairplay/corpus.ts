// Builds the calibration corpus of the fair-play analysis and measures the flag rule on it:
// honest simulated players against each other, and players who take the level-5 engine's move
// on every move, every third move, or only where they see a single good move. Games run in
// worker threads, one per core.
// `npx tsx test/fairplay/corpus.ts [--seed n] [--honest-pairs n] [--all n] [--third n]
//   [--critical n] [--min-moves n] [--save file] [--calibrate [--with file]…]`
import { readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { startThreadPool } from "../../server/fairplay/pool";
import {
  addGame,
  beyondHuman,
  DEFAULT_MIN_MOVES,
  flagLimits,
  NO_FIGURES,
  type PlayerFigures,
} from "../../server/fairplay/verdict";
import { seededRandom } from "../random";
import type { Assist, PairResult, Subject } from "./corpusGames";
import type { PairTask } from "./corpusWorker";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

const minMoves = option("min-moves", DEFAULT_MIN_MOVES);
const honestPairs = option("honest-pairs", 470);
const assisted: { [kind in Exclude<Assist, "none">]: number } = {
  all: option("all", 16),
  third: option("third", 30),
  critical: option("critical", 20),
};
const random = seededRandom(option("seed", 2027));
const rating = () => Math.round(800 + 1400 * random());
const near = (r: number) => Math.min(2200, Math.max(800, r + Math.round(400 * random() - 200)));

const tasks: PairTask[] = [];
for (let i = 0; i < honestPairs; i++) {
  const r = rating();
  tasks.push({
    subjects: [
      { rating: r, assist: "none" },
      { rating: near(r), assist: "none" },
    ],
    seed: tasks.length + 1,
    minMoves,
  });
}
for (const [assist, count] of Object.entries(assisted) as [Assist, number][]) {
  for (let i = 0; i < count; i++) {
    const r = rating();
    tasks.push({
      subjects: [
        { rating: r, assist },
        { rating: near(r), assist: "none" },
      ],
      seed: tasks.length + 1,
      minMoves,
    });
  }
}
// The slow pairs first, so that no thread is left with one at the end.
tasks.reverse();

async function runAll(): Promise<PairResult[]> {
  const pool = startThreadPool<PairTask, PairResult>(
    Math.min(availableParallelism(), tasks.length),
    new URL("./corpusWorker.ts", import.meta.url),
  );
  let done = 0;
  try {
    return await Promise.all(
      tasks.map(async (task) => {
        const result = await pool.run(task);
        if (++done % 50 === 0) console.error(`${done}/${tasks.length} pairs`);
        return result;
      }),
    );
  } finally {
    await pool.close();
  }
}

interface PlayerRecord {
  subject: Subject;
  figures: PlayerFigures;
}

const started = performance.now();
const results = await runAll();
const seconds = (performance.now() - started) / 1000;
const records: PlayerRecord[] = results.flatMap((result) =>
  result.subjects.map((subject, i) => ({
    subject,
    figures: result.games[i].reduce(addGame, NO_FIGURES),
  })),
);

const rate = (f: PlayerFigures) => f.matches / f.moves;
const loss = (f: PlayerFigures) => f.lossSum / f.moves;
const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
const games = results.reduce((sum, r) => sum + Math.max(r.games[0].length, r.games[1].length), 0);
for (const assist of ["none", "all", "third", "critical"] as Assist[]) {
  const pairs = results.filter((r) => r.subjects[0].assist === assist);
  const ms = pairs.reduce((sum, r) => sum + r.ms, 0);
  if (pairs.length > 0)
    console.log(
      `${assist}: ${pairs.length} pairs, ${(ms / pairs.length / 1000).toFixed(1)} s each`,
    );
}
console.log(
  `${games} games, ${records.length} records, ${seconds.toFixed(0)} s on ${availableParallelism()} threads`,
);
console.log(`min moves ${minMoves}`);
for (const assist of ["none", "all", "third", "critical"] as Assist[]) {
  const group = records.filter((r) => r.subject.assist === assist);
  if (group.length === 0) continue;
  const flagged = group.filter((r) =>
    beyondHuman(r.figures, flagLimits(r.subject.rating), minMoves),
  );
  const mean = (f: (x: PlayerFigures) => number) =>
    group.reduce((sum, r) => sum + f(r.figures), 0) / group.length;
  console.log(
    `${assist.padEnd(8)} ${String(group.length).padStart(5)} records, flagged ${flagged.length} (${pct(flagged.length / group.length)}); match ${pct(mean(rate))}, loss ${mean(loss).toFixed(1)} cp; ${(mean((f) => f.games)).toFixed(1)} games each`,
  );
}
console.log(
  "by rating band (honest: highest match, lowest loss | assisted all/third: lowest match, highest loss)",
);
for (let low = 800; low < 2200; low += 200) {
  const band = records.filter((r) => r.subject.rating >= low && r.subject.rating < low + 200);
  const honest = band.filter((r) => r.subject.assist === "none").map((r) => r.figures);
  const summary = (assist: Assist) => {
    const group = band.filter((r) => r.subject.assist === assist).map((r) => r.figures);
    if (group.length === 0) return "-";
    return `${pct(Math.min(...group.map(rate)))}/${Math.max(...group.map(loss)).toFixed(1)}`;
  };
  if (honest.length === 0) continue;
  console.log(
    `${low}-${low + 199}: honest ${honest.length} match ≤ ${pct(Math.max(...honest.map(rate)))}, loss ≥ ${Math.min(...honest.map(loss)).toFixed(1)} | all ${summary("all")} | third ${summary("third")}`,
  );
}
// `--save file`: this run's records, for a later `--calibrate --with file`.
const saveAt = process.argv.indexOf("--save");
if (saveAt > 0) writeFileSync(process.argv[saveAt + 1], JSON.stringify(records));

// `--calibrate`: the anchors of LIMIT_ANCHORS as this run's records and those of the runs named
// by `--with` set them (at each anchor, the match rate 4 points above the highest honest record
// within 150 rating points, and the loss at those records' lower quartile).
if (process.argv.includes("--calibrate")) {
  const saved = process.argv.flatMap((arg, i) =>
    process.argv[i - 1] === "--with"
      ? (JSON.parse(readFileSync(arg, "utf8")) as PlayerRecord[])
      : [],
  );
  const honest = [...records, ...saved].filter((r) => r.subject.assist === "none");
  console.log(`anchors from ${honest.length} honest records:`);
  for (let anchor = 800; anchor <= 2200; anchor += 200) {
    const around = honest
      .filter((r) => Math.abs(r.subject.rating - anchor) <= 150)
      .map((r) => r.figures);
    if (around.length === 0) continue;
    const losses = around.map(loss).sort((a, b) => a - b);
    console.log(
      `{ rating: ${anchor}, matchRate: ${(Math.max(...around.map(rate)) + 0.04).toFixed(2)}, averageLoss: ${losses[Math.floor(losses.length / 4)].toFixed(0)} },`,
    );
  }
}
