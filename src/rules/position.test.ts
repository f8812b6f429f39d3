/*
 * Checks `Position`, the mutable core under the rules, mostly by comparing its quick answers with
 * slower ones: partial generators with the full list, early legality verdicts with `isLegal`, and
 * fields kept move by move with those of a freshly loaded position. Most tests draw positions from
 * `walk`, which plays seeded random games, and the rest use hand-made FENs for rare cases. The
 * position is shared with `walk` and changed in place, so a test must take back what it makes
 * before asking for the next one. Counters at the end of several tests prove that the interesting
 * branches were reached.
 */
import { describe, expect, it } from "vitest";
import { move, parseFen } from "../../test/fen";
import { seededRandom } from "../../test/random";
import { candidateMoves } from ".";
import {
  DOUBLE_CHECK,
  ILLEGAL,
  KING,
  KNIGHT,
  LEGAL,
  MAX_GENERATED,
  NO_CHECKER,
  PAWN,
  Position,
  UNKNOWN,
  UNKNOWN_CHECKER,
  WEIGHT_TABLE_SIZE,
} from "./position";

/**
 * Starting points of the random games. The last one has en passant open at once: White's pawn on
 * e5 may take on f6.
 */
const FENS = [
  "rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1",
  "r3k2r/p1ppqpb1/bn2pnp1/3PN3/1p2P3/2N2Q1p/PPPBBPPP/R3K2R w KQkq - 0 1",
  "8/2p5/3p4/KP5r/1R3p1k/8/4P1P1/8 w - - 0 1",
  "r3k2r/Pppp1ppp/1b3nbN/nP6/BBP1P3/q4N2/Pp1P2PP/R2Q1RK1 w kq - 0 1",
  "rnbqkbnr/ppp1p1pp/8/3pPp2/8/8/PPPP1PPP/RNBQKBNR w KQkq f6 0 3",
];

/** What the position keeps beside its board but the table's key fields and the castling rights. */
function playedFields(pos: Position) {
  // Spreading the typed arrays copies their values, so a later make or unmake cannot alter a
  // result already taken, and JSON writes them as plain lists.
  return [
    [...pos.sq],
    [...pos.counts],
    [...pos.pawnsOccupied],
    [...pos.occupied],
    [...pos.kingSq],
    pos.weighted,
    pos.kingsSecondWeight,
    pos.ep,
  ];
}

/** Everything the position keeps beside its board, as one comparable value. */
function snapshot(pos: Position) {
  // As a string, two snapshots compare by value, whichever `Position` they came from. The key
  // fields and castling rights are added here, apart from `playedFields`, because `makeCapture`
  // does not keep them up to date.
  return JSON.stringify([...playedFields(pos), [...pos.packed], pos.placementHash, pos.castling]);
}

/** A move as the position codes it, from its name ("e2e4"). */
function encoded(text: string): number {
  // The origin is in the low byte and the destination above it, each as row × 16 + column. "e2e4"
  // goes from row 6, column 4 to row 4, column 4, which gives 0x64 | (0x44 << 8) = 0x4464.
  const [fr, fc, tr, tc] = move(text);
  return (fr * 16 + fc) | ((tr * 16 + tc) << 8);
}

/** Positions met along random games from the sample positions, both colours to move. */
function* walk(weights: Int32Array): Generator<[Position, number]> {
  // A fixed seed replays the same games on every run, so a failure can be reproduced.
  const random = seededRandom(5);
  const moves = new Int32Array(MAX_GENERATED);
  for (const fen of FENS) {
    for (let game = 0; game < 6; game++) {
      const { board, side, state } = parseFen(fen);
      const pos = Position.fromBoard(board, state, weights);
      let c = side === "w" ? 0 : 1;
      for (let ply = 0; ply < 60; ply++) {
        // The live position is yielded, not a copy. The next lines generate and play from whatever
        // the consumer left, so it must be restored before the loop resumes.
        yield [pos, c];
        const n = pos.generateLegal(c, moves);
        // Mate and stalemate end the game early; otherwise it stops after 60 plies.
        if (n === 0) break;
        pos.make(moves[Math.floor(random() * n)]);
        c ^= 1;
      }
    }
  }
}

describe("rules core", () => {
  // 7919 shares no factor with 1000, so two entries are equal only when their indexes differ by a
  // multiple of 1000. Neighbouring entries differ (0, 919, 838, ...), which lets a piece weighted
  // on a wrong square show up in the sums.
  const weights = Int32Array.from({ length: WEIGHT_TABLE_SIZE }, (_, i) => (i * 7919) % 1000);

  it("splits the candidates into captures, quiet promotions and quiet moves, in the same order", () => {
    const all = new Int32Array(MAX_GENERATED);
    const part = new Int32Array(MAX_GENERATED);
    const written = (n: number) => [...part.subarray(0, n)];
    let promotions = 0;
    for (const [pos, c] of walk(weights)) {
      const sq = pos.sq;
      // The destination row is m >> 12, since the row fills the upper half of the destination
      // byte.
      const promotes = (m: number) => (sq[m & 0xff] & 7) === PAWN && [0, 7].includes(m >> 12);
      const candidates = [...all.subarray(0, pos.generate(c, all, 0))];
      // Quiet means that the destination square is empty. En passant lands on an empty square, so
      // it belongs to the quiet moves here and not to the captures.
      const quiet = candidates.filter((m) => sq[m >> 8] === 0);
      expect(written(pos.generate(c, part, 0, true))).toEqual(
        candidates.filter((m) => sq[m >> 8] !== 0),
      );
      expect(written(pos.generatePromotions(c, part, 0))).toEqual(quiet.filter(promotes));
      expect(written(pos.generateQuiet(c, part, 0))).toEqual(quiet.filter((m) => !promotes(m)));
      promotions += quiet.filter(promotes).length;
    }
    // Without a single promotion met, the comparison above would pass on empty lists.
    expect(promotions).toBeGreaterThan(0);
  });

  // Generation must not assume exactly one king. The capture-only list is held to the full list,
  // order included, when either king, both or neither has something to take.
  it.each([
    ["the first of two kings taking, the last not", "4k3/8/3pK3/8/8/8/8/4K3 w - - 0 1"],
    ["the last of two kings taking, the first not", "4k3/8/4K3/8/8/8/3p4/4K3 w - - 0 1"],
    ["both of two kings taking", "4k3/8/3pK3/8/8/8/3p4/4K3 w - - 0 1"],
    ["no king", "4k3/8/3p4/8/4N3/8/8/8 w - - 0 1"],
  ])("lists the captures of odd sets of kings as the full list holds them: %s", (_, fen) => {
    const { board, state } = parseFen(fen);
    const pos = Position.fromBoard(board, state);
    const all = new Int32Array(MAX_GENERATED);
    const captures = new Int32Array(MAX_GENERATED);
    const candidates = [...all.subarray(0, pos.generate(0, all, 0))];
    const taking = candidates.filter((m) => pos.sq[m >> 8] !== 0);
    expect(taking.length).toBeGreaterThan(0);
    expect([...captures.subarray(0, pos.generate(0, captures, 0, true))]).toEqual(taking);
  });

  // The middle pawn has a piece straight ahead and drops out. The others stand on columns 0 and 7,
  // where one neighbouring column is off the board. There are no kings, which is fine because
  // these moves are generated without a legality test.
  it.each([
    ["White", "3n4/P2P3P/8/8/8/8/p3p2p/4N3 w - - 0 1", 0, ["a7a8", "h7h8"]],
    ["Black", "3n4/P2P3P/8/8/8/8/p3p2p/4N3 b - - 0 1", 1, ["a2a1", "h2h1"]],
  ])("lists %s's quiet promotions on the edge files and none blocked", (_, fen, c, names) => {
    const { board, state } = parseFen(fen);
    const pos = Position.fromBoard(board, state);
    const promotions = new Int32Array(MAX_GENERATED);
    const n = pos.generatePromotions(c, promotions, 0);
    expect([...promotions.subarray(0, n)]).toEqual(names.map(encoded));
  });

  // `knownLegality` may answer UNKNOWN, which is never wrong but leaves the work to the full test.
  // A definite answer has to agree with `isLegal`.
  it("tells the legality of a move without making it only when that is the answer", () => {
    const moves = new Int32Array(MAX_GENERATED);
    const known = new Set<number>();
    for (const [pos, c] of walk(weights)) {
      const checked = pos.inCheck(c);
      const n = pos.generate(c, moves, 0);
      for (const m of moves.subarray(0, n)) {
        const legality = pos.knownLegality(m, c, checked);
        known.add(legality);
        if (legality !== UNKNOWN) expect(legality === LEGAL).toBe(pos.isLegal(m));
      }
    }
    // All three answers must occur, so a version that always said UNKNOWN would fail. Both sides
    // are sorted because a set keeps the order in which answers were met.
    expect([...known].sort()).toEqual([UNKNOWN, ILLEGAL, LEGAL].sort());
  });

  // These positions start in check, where a move must take the checker, block it or move the king.
  // In the last case the king steps from e2 to e1 and is still on the rook's file, so that step
  // stays illegal.
  it.each([
    ["a slider's check, blocked, taken or left", "4r1k1/8/8/8/1B6/8/3N4/4K3 w - - 0 1"],
    ["a knight's check, by a pinned taker", "4r1k1/8/8/8/8/3n4/4B3/4K3 w - - 0 1"],
    ["two checks at once", "4r1k1/8/8/8/8/3n4/8/R3K3 w Q - 0 1"],
    ["a pawn's check, en passant open", "4k3/8/8/3pP3/4K3/8/8/8 w - d6 0 1"],
    ["a check with a promotion that takes the checker", "k3r3/3P4/8/8/8/8/8/4K3 w - - 0 1"],
    ["Black in check from a queen", "4k3/8/8/7Q/8/1b6/8/4K3 b - - 0 1"],
    ["a king stepping away along the checking line", "4r1k1/8/8/8/8/8/4K3/8 w - - 0 1"],
  ])("makes a move while in check only when the full test finds it legal: %s", (_, fen) => {
    const { board, side, state } = parseFen(fen);
    const pos = Position.fromBoard(board, state, weights);
    const c = side === "w" ? 0 : 1;
    const before = snapshot(pos);
    const moves = new Int32Array(MAX_GENERATED);
    const n = pos.generate(c, moves, 0);
    expect(pos.inCheck(c)).toBe(true);
    for (const m of moves.subarray(0, n)) {
      const legal = pos.isLegal(m);
      const known = pos.knownLegality(m, c, true);
      // A move already known to be illegal is not handed to `makeKnown`. For the rest, true means
      // the move is on the board and needs an unmake; false means it has been taken back already,
      // which the snapshot below confirms.
      expect(known !== ILLEGAL && pos.makeKnown(m, c, known)).toBe(legal);
      if (legal) pos.unmake();
      expect(snapshot(pos)).toBe(before);
    }
  });

  // `tryMake` follows the same contract: unmake is called only after true, so a refused move must
  // leave the position ready for the next one.
  it("makes a move only when the full test finds it legal, along random games", () => {
    const moves = new Int32Array(MAX_GENERATED);
    let checks = 0;
    for (const [pos, c] of walk(weights)) {
      const checked = pos.inCheck(c);
      if (checked) checks++;
      const n = pos.generate(c, moves, 0);
      for (const m of moves.subarray(0, n)) {
        const legal = pos.isLegal(m);
        expect(pos.tryMake(m, c, checked)).toBe(legal);
        if (legal) pos.unmake();
      }
    }
    expect(checks).toBeGreaterThan(20);
  });

  // The quick check test relies on the last move made, so here the position is only ever advanced
  // by `tryMake` with legal moves. Each ply compares that test, the reported checker and the
  // capture verdicts with the full tests.
  it("reads check from the last move as the full test finds it, and the attacker with it", () => {
    const random = seededRandom(9);
    const moves = new Int32Array(MAX_GENERATED);
    let fast = 0;
    // Captures whose legality is told in check, legal and illegal.
    const toldInCheck = new Set<number>();
    for (const fen of FENS) {
      for (let game = 0; game < 8; game++) {
        const { board, side, state } = parseFen(fen);
        const pos = Position.fromBoard(board, state);
        let c = side === "w" ? 0 : 1;
        for (let ply = 0; ply < 80; ply++) {
          const checked = pos.inCheck(c);
          expect(pos.inCheckAfterMove(c)).toBe(checked);
          const checker = pos.checkerAfterMove(c);
          expect(checker !== NO_CHECKER).toBe(checked);
          // NO_CHECKER is ruled out by `checked`. The other two markers are not squares, so they
          // must not be used as an index into `sq`.
          if (checked && checker !== UNKNOWN_CHECKER && checker !== DOUBLE_CHECK) {
            // The one attacker: with one of c's knights in its place, the king stands unattacked.
            const attacker = pos.sq[checker];
            // Bit 3 of a piece code is its colour, and the attacker must belong to the other side.
            expect(attacker >> 3).toBe(c ^ 1);
            // A knight of the king's own colour keeps the square filled, so no line is opened
            // through it. If the king is still attacked, there was a second attacker that should
            // have been reported.
            pos.set(checker, KNIGHT | (c << 3));
            expect(pos.inCheck(c)).toBe(false);
            // The real attacker goes back before any capture is generated from this position.
            pos.set(checker, attacker);
          }
          const captures = pos.generate(c, moves, 0, true);
          for (const m of moves.subarray(0, captures)) {
            const legality = pos.knownCaptureLegality(m, c, checker);
            if (legality === UNKNOWN) continue;
            expect(legality === LEGAL).toBe(pos.isLegal(m));
            if (checked) toldInCheck.add(legality);
          }
          const n = pos.generate(c, moves, 0);
          const legal = [...moves.subarray(0, n)].filter((m) => pos.isLegal(m));
          if (legal.length === 0) break;
          // The first two plies have too little history to count as use of the quick path.
          if (ply >= 2) fast++;
          expect(pos.tryMake(legal[Math.floor(random() * legal.length)], c, checked)).toBe(true);
          c ^= 1;
        }
      }
    }
    expect(fast).toBeGreaterThan(1000);
    // Both verdicts must have been given while in check, otherwise captures out of check would be
    // covered by UNKNOWN alone.
    expect([...toldInCheck].sort()).toEqual([ILLEGAL, LEGAL].sort());
  });

  // The checker is given as a 0x88 square: 0x23 is row 2, column 3, or d6; 0x31 is b5, 0x13 is d7
  // and 0x00 is a8. In the double check the knight leaves e4 and uncovers the rook on e1, so
  // taking the knight on d6 does not help. In the last case the king on f8 would still be on the
  // rook's row.
  it.each([
    ["the checker taken", "3qk3/p7/1P6/8/4N3/8/8/6K1", "e4d6", "d8d6", 0x23, LEGAL],
    ["another piece taken", "3qk3/p7/1P6/8/4N3/8/8/6K1", "e4d6", "d8b6", 0x23, ILLEGAL],
    [
      "the checker taken in a double check",
      "3qk3/p7/1P6/8/4N3/8/8/4R1K1",
      "e4d6",
      "d8d6",
      DOUBLE_CHECK,
      ILLEGAL,
    ],
    [
      "a slider that checks along the line it came by, taken",
      "4k3/p7/3n4/8/B7/8/8/6K1",
      "a4b5",
      "d6b5",
      0x31,
      LEGAL,
    ],
    ["the checker taken by the king", "4k3/p7/8/8/8/8/3Q4/6K1", "d2d7", "e8d7", 0x13, LEGAL],
    [
      "a guarded checker taken by the king",
      "4k3/p7/1N6/8/8/8/3Q4/6K1",
      "d2d7",
      "e8d7",
      0x13,
      ILLEGAL,
    ],
    [
      "a piece taken by the king along the checking line",
      "4kN2/p7/8/8/8/8/8/R5K1",
      "a1a8",
      "e8f8",
      0x00,
      ILLEGAL,
    ],
  ])(
    "tells a capture against a check from the last move: %s",
    (_, fen, check, capture, checker, legality) => {
      // Black's first move leaves its king safe, then White checks.
      const { board, state } = parseFen(`${fen} b - - 0 1`);
      const pos = Position.fromBoard(board, state);
      expect(pos.tryMake(encoded("a7a6"), 1, false)).toBe(true);
      expect(pos.tryMake(encoded(check), 0, false)).toBe(true);
      const found = pos.checkerAfterMove(1);
      expect(found).toBe(checker);
      // The quick verdict is checked against the table and, on the next line, against `isLegal`,
      // so a wrong expectation in the table would fail as well.
      expect(pos.knownCaptureLegality(encoded(capture), 1, found)).toBe(legality);
      expect(pos.isLegal(encoded(capture))).toBe(legality === LEGAL);
    },
  );

  // With one piece between king and rook, only moves along the file are legal. In the e6 case the
  // bishop on e3 still covers the king, so the rook may leave the file.
  it.each([
    ["a pinned rook stepping toward its king", "e4e2", LEGAL],
    ["a pinned rook stepping off the line", "e4d4", ILLEGAL],
    ["a pinned rook taking the pinner", "e4e8", LEGAL],
    ["a pinned bishop leaving a file pin", "e3d4", ILLEGAL],
    ["a piece behind a shield", "e6d6", LEGAL],
  ])("knows %s", (_, text, legality) => {
    const fens: Record<string, string> = {
      e4: "4r1k1/8/8/8/4R3/8/8/4K3 w - - 0 1",
      e3: "4r1k1/8/8/8/8/4B3/8/4K3 w - - 0 1",
      e6: "4r1k1/8/4R3/8/8/4B3/8/4K3 w - - 0 1",
    };
    const { board, state } = parseFen(fens[text.slice(0, 2)]);
    const pos = Position.fromBoard(board, state);
    // The origin square, the first two letters of the move, picks the FEN above. False says that
    // White is not in check, which holds in all three.
    expect(pos.knownLegality(encoded(text), 0, false)).toBe(legality);
  });

  // Fields updated step by step are compared with those computed from the bare board and state.
  // Illegal candidates are made too, as `make` does not test the king.
  it("restores everything it keeps on unmake, and keeps it as a fresh load would", () => {
    const moves = new Int32Array(MAX_GENERATED);
    const loaded = (pos: Position) =>
      snapshot(Position.fromBoard(pos.toBoard(), pos.toState(), weights));
    for (const [pos, c] of walk(weights)) {
      const before = snapshot(pos);
      // Checked before any move is tried, so an error left by the game's earlier moves is not
      // blamed on the ones below.
      expect(loaded(pos)).toBe(before);
      const n = pos.generate(c, moves, 0);
      for (const m of moves.subarray(0, n)) {
        pos.make(m);
        expect(snapshot(pos)).toBe(loaded(pos));
        pos.unmake();
      }
      expect(snapshot(pos)).toBe(before);
    }
  });

  // The key fields can be predicted without touching the board. A king's move may be castling,
  // which moves a rook too, and en passant removes a pawn that is not on the destination square,
  // so these are left out. The test on `pos.ep` skips any piece that lands there.
  it("tells the table's key fields after a move as making it leaves them", () => {
    const moves = new Int32Array(MAX_GENERATED);
    let told = 0;
    for (const [pos, c] of walk(weights)) {
      const n = pos.generate(c, moves, 0);
      for (const m of moves.subarray(0, n)) {
        // Told for moves other than a king's and en passant.
        if ((pos.sq[m & 0xff] & 7) === KING || m >> 8 === pos.ep) continue;
        // All three are read before the move is made, while the position still shows the state
        // they start from.
        const after = [pos.placementHashAfter(m), pos.castlingAfterMove(m), pos.epAfterMove(m)];
        pos.make(m);
        expect(after).toEqual([pos.placementHash, pos.castling, pos.ep]);
        pos.unmake();
        told++;
      }
    }
    expect(told).toBeGreaterThan(10000);
  });

  // Such a capture may leave the hash, `packed` and castling rights stale while it stands, so only
  // `playedFields` is compared after making it. After unmake the whole snapshot must match again,
  // also when further captures were made and taken back in between.
  it("plays quiescence's captures without the table's key fields, exact again once taken back", () => {
    const moves = new Int32Array(MAX_GENERATED * 3);
    const loaded = (pos: Position) => Position.fromBoard(pos.toBoard(), pos.toState(), weights);
    // Such a capture leaves the key fields and the castling rights as they were.
    const played = (pos: Position) => JSON.stringify(playedFields(pos));
    let nested = 0;
    const captureTree = (pos: Position, c: number, base: number, depth: number) => {
      const before = snapshot(pos);
      // `generate` returns the index after its last move. The deeper call writes from `end`, so
      // the captures this loop is still reading through its view of the same buffer are not
      // overwritten.
      const end = pos.generate(c, moves, base, true);
      const checker = pos.checkerAfterMove(c);
      for (const m of moves.subarray(base, end)) {
        const legal = pos.isLegal(m);
        const known = pos.knownCaptureLegality(m, c, checker);
        expect(known !== ILLEGAL && pos.makeCapture(m, c, known)).toBe(legal);
        if (!legal) continue;
        // The fresh load is given the board as it stands after the capture, so its counts,
        // occupancy and weights are computed anew.
        expect(played(pos)).toBe(played(loaded(pos)));
        if (depth > 1) {
          nested++;
          captureTree(pos, c ^ 1, end, depth - 1);
        }
        pos.unmake();
        expect(snapshot(pos)).toBe(before);
      }
    };
    for (const [pos, c] of walk(weights)) captureTree(pos, c, 0, 2);
    expect(nested).toBeGreaterThan(1000);
  });

  // The knight on d6 is reached once by the pawn's ordinary capture and once as the en passant
  // target. Row 3, column 4 is the pawn on e5, and the step to e6 comes first.
  it("lists an occupied en passant target twice, and as a capture", () => {
    // Odd states only: a pawn whose forward diagonal is the target, with a piece standing there.
    const { board, state } = parseFen("4k3/8/3n4/4P3/8/8/8/4K3 w - d6 0 1");
    expect(candidateMoves(board, 3, 4, state)).toEqual([
      [2, 4],
      [2, 3],
      [2, 3],
    ]);
    const pos = Position.fromBoard(board, state);
    const captures = new Int32Array(MAX_GENERATED);
    const n = pos.generate(0, captures, 0, true);
    // 0x34 is e5 and 0x23 is d6. Because d6 is occupied, the en passant entry counts as a capture
    // here and the capture-only list holds the same move twice, matching the full list.
    expect([...captures.subarray(0, n)]).toEqual([0x34 | (0x23 << 8), 0x34 | (0x23 << 8)]);
  });
});
