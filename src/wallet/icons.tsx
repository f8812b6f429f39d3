/**
 * Upward arrow that takes the surrounding text colour; hidden from screen readers, so its button
 * needs words.
 */
export function WithdrawIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M12 19V6M6.5 11.5L12 6l5.5 5.5"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
