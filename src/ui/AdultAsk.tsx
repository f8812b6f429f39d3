import "./adultAsk.css";

export const ADULT_TEXT =
  "Les dépôts et les parties avec mise sont réservés aux personnes majeures. Confirme que tu as 18 ans ou plus.";

/** The question asked once, before an account's first deposit or money game. */
export function AdultAsk({ onConfirm }: { onConfirm: () => void }) {
  return (
    <div className="ks-adult-ask">
      <p>{ADULT_TEXT}</p>
      <button type="button" className="ks-adult-confirm" onClick={onConfirm}>
        J'ai 18 ans ou plus
      </button>
    </div>
  );
}
