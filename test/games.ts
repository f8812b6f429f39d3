/** White gives away everything but the king; Black is to move with all sixteen pieces. */
export const BARE_WHITE_KING =
  "e2e4 a7a5 b2b4 a5b4 a2a4 a8a4 c1a3 b4a3 f1c4 a4c4 c2c3 c4e4 g1e2 e4e2 e1f1 e2f2 f1g1 f2d2 d1c2 d2c2 a1a2 c2c3 h2h3 c3h3 h1h2 h3h2 a2b2 h2g2 g1h1 a3b2 b1d2 g2d2 h1g1".split(
    " ",
  );
