/** Over a screen that needs the network while there is none; taps go through to the screen. */
export function OfflineBanner() {
  return (
    <div className="ks-offline" role="status">
      <strong>📡 Hors ligne</strong> — cet écran a besoin du réseau. L'entraînement IA reste
      disponible.
    </div>
  );
}
