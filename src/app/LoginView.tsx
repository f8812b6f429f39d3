/*
 * Draws the sign-in page and keeps no state of its own: what it shows follows from its props, and
 * its buttons call back to the owner. `signIn` drives the Google button and the error line, while
 * `ornaments` and `pieceCards` let the owner bring in the glyphs in stages. The containers of both
 * groups are rendered either way, so the page's structure does not change when they fill. The
 * practice and footer buttons stay usable while a sign-in is busy.
 */
import { Page, Spinner } from "../ui/widgets";
import type { SignInState } from "./signInButton";

/** Each glyph bobs on its own cycle. */
const PIECES = [
  { glyph: "♟", seconds: 3.2, delay: 0 },
  { glyph: "♞", seconds: 3.9, delay: 0.4 },
  { glyph: "♛", seconds: 4.6, delay: 0.1, queen: true },
  { glyph: "♘", seconds: 3.6, delay: 0.8 },
  { glyph: "♙", seconds: 4.2, delay: 0.3 },
];

/**
 * `name` is the React key of a card, so two cards may not share one.
 */
const PIECE_CARDS = [
  { glyph: "♛", name: "Dame", value: "9 pts" },
  { glyph: "♜", name: "Tour", value: "5 pts" },
  { glyph: "♞", name: "Cavalier", value: "3 pts" },
];

export interface LoginViewProps {
  /**
   * While `busy` is set the Google button is disabled and its mark gives way to a spinner of the
   * same 20 px, so the label need not shift. An empty `error` means nothing to report; other text
   * is shown with the alert role, so that screen readers announce it.
   */
  signIn: SignInState;
  onSignIn: () => void;
  onPractice: () => void;
  onResponsible: () => void;
  /**
   * Whether the bobbing pieces are drawn, and the piece cards unless told apart; their places are
   * kept while they are not. Drawn after the first frame, their glyphs' fonts are not set up in it.
   */
  ornaments?: boolean;
  /** Whether the piece cards are drawn; as `ornaments` by default. */
  pieceCards?: boolean;
}

/**
 * The default of `pieceCards` reads `ornaments`, which must therefore come before it, and applies
 * when the prop is left out or undefined. LoginScreen passes both: false and false on its first
 * frame, true and false on the second, true and true from the third.
 */
export function LoginView({
  signIn,
  onSignIn,
  onPractice,
  onResponsible,
  ornaments = true,
  pieceCards = ornaments,
}: LoginViewProps) {
  // The minus sign before a piece's delay starts its animation partway through the cycle: the
  // knight with 0.4 is 0.4s into its 3.9s as soon as it appears. A positive delay would hold it
  // still for that time first.
  return (
    <Page className="ks-login">
      <div className="ks-glow ks-glow-gold" />
      <div className="ks-glow ks-glow-indigo" />
      <div className="ks-sweep" />
      <div className="ks-scroll">
        <main className="ks-login-content">
          <div className="ks-pieces" aria-hidden="true">
            {ornaments &&
              PIECES.map((piece) => (
                <span
                  key={piece.glyph}
                  className={piece.queen ? "ks-piece ks-piece-queen" : "ks-piece"}
                  style={{
                    animationDuration: `${piece.seconds}s`,
                    animationDelay: `-${piece.delay}s`,
                  }}
                >
                  {piece.glyph}
                </span>
              ))}
          </div>

          <div>
            <h1 className="ks-login-title">KESTRUNE</h1>
            <div className="ks-rule" />
            <div className="ks-tagline">JOUEZ · GAGNEZ · DOMINEZ</div>
            <div className="ks-subline">Tournois en argent réel · Monde entier</div>
          </div>

          <div className="ks-piece-cards">
            {pieceCards &&
              PIECE_CARDS.map((card) => (
                <div key={card.name} className="ks-piece-card">
                  <div className="ks-piece-card-glyph">{card.glyph}</div>
                  <div className="ks-piece-card-name">{card.name}</div>
                  <div className="ks-piece-card-value">{card.value}</div>
                </div>
              ))}
          </div>

          <div className="ks-login-buttons">
            <button type="button" className="ks-google" disabled={signIn.busy} onClick={onSignIn}>
              {signIn.busy ? <Spinner size={20} color="#4285f4" /> : <GoogleMark />}
              <span>JOUER AVEC GOOGLE</span>
            </button>
            <button type="button" className="ks-practice-login" onClick={onPractice}>
              <BotIcon />
              <span>ENTRAINEMENT IA — GRATUIT</span>
            </button>
            {signIn.error !== "" && (
              <p className="ks-login-error" role="alert">
                {signIn.error}
              </p>
            )}
          </div>

          <footer className="ks-login-footer">
            CONDITIONS ·{" "}
            <button type="button" className="ks-login-footer-link" onClick={onResponsible}>
              +18 · JEU RESPONSABLE
            </button>
          </footer>
        </main>
      </div>
    </Page>
  );
}

/** Google's four-colour "G". */
function GoogleMark() {
  // Drawn in a 48-unit square and scaled to 20 px. It is hidden from screen readers because the
  // button's text already names the action.
  return (
    <svg width="20" height="20" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </svg>
  );
}

/**
 * Takes its colour from the surrounding text through `currentColor`, so restyling the button
 * recolours the icon too, unlike the fixed fills of GoogleMark.
 */
function BotIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <rect x="4" y="8" width="16" height="12" rx="3" stroke="currentColor" strokeWidth="2" />
      <path d="M12 8V4M9 4h6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="9" cy="14" r="1.5" fill="currentColor" />
      <circle cx="15" cy="14" r="1.5" fill="currentColor" />
    </svg>
  );
}
