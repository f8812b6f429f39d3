import { Page, Spinner } from "../ui/widgets";

export function SplashScreen() {
  return (
    <Page className="ks-wait">
      <div className="ks-wait-glyph ks-bouncing">♟</div>
      <Spinner />
      <div className="ks-wait-title">Kestrune</div>
    </Page>
  );
}

export function ProfileCreationScreen() {
  return (
    <Page className="ks-wait">
      <div className="ks-wait-glyph">♟</div>
      <Spinner />
      <div className="ks-wait-title">Création du profil...</div>
      <div className="ks-wait-line">Première connexion</div>
    </Page>
  );
}

/** Shown while signed in without a profile; the player may start the app afresh. */
export function ProfileWaitScreen({ onReload }: { onReload: () => void }) {
  return (
    <Page className="ks-wait">
      <div className="ks-wait-glyph">♟</div>
      <Spinner />
      <div className="ks-wait-title">Chargement du profil...</div>
      <button type="button" className="ks-button-gold" onClick={onReload}>
        Réessayer
      </button>
    </Page>
  );
}

/** While the code of a screen that is opened for the first time arrives. */
export function ScreenLoadingScreen() {
  return (
    <Page className="ks-wait">
      <div className="ks-wait-glyph">♟</div>
      <Spinner />
    </Page>
  );
}
