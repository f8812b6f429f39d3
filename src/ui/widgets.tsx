import type { ReactNode } from "react";

/** A colour given as "#rrggbb" with an opacity from 0 to 1, as "#rrggbbaa". */
export function withAlpha(hex: string, alpha: number): string {
  return `${hex}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, "0")}`;
}

/**
 * A colour `share` of the way to white: text in a tier's colour that stays readable on the dark
 * screens (4.5:1) while keeping the tier's hue.
 */
export function towardWhite(hex: string, share: number): string {
  const channel = (at: number) => {
    const value = Number.parseInt(hex.slice(at, at + 2), 16);
    return Math.round(value + (255 - value) * share)
      .toString(16)
      .padStart(2, "0");
  };
  return `#${channel(1)}${channel(3)}${channel(5)}`;
}

export function Spinner({ size = 28, color = "#d4af37" }: { size?: number; color?: string }) {
  return (
    <span
      className="ks-spinner"
      role="progressbar"
      aria-label="Chargement"
      style={{
        width: size,
        height: size,
        borderWidth: Math.max(2, size / 9),
        borderTopColor: color,
      }}
    />
  );
}

/**
 * The player's picture, or "♞" in a circular placeholder when there is none. The glyph also
 * stays under a picture that fails to load.
 */
export function Avatar({ url, size }: { url: string | null; size: number }) {
  return (
    <span className="ks-avatar" style={{ width: size, height: size, fontSize: size * 0.55 }}>
      <span aria-hidden={url ? true : undefined}>♞</span>
      {url && (
        <img
          src={url}
          alt=""
          width={size}
          height={size}
          onError={(event) => {
            event.currentTarget.style.display = "none";
          }}
        />
      )}
    </span>
  );
}

export function ChevronIcon() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      style={{ flex: "none" }}
    >
      <path
        d="M9 6l6 6-6 6"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function WalletIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <rect x="3" y="6" width="18" height="13" rx="2.5" stroke="currentColor" strokeWidth="2" />
      <path d="M16 12.5h2" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
      <path d="M5 6l9-3 1.5 3" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

export function SignOutIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <path
        d="M15 8l4 4-4 4M19 12H9"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** What a badge shows of a stake tier. */
export interface TierLook {
  emoji: string;
  label: string;
  color: string;
}

/** The "{emoji} {label}" badge of a stake tier, in the tier's colour. */
export function TierBadge({ tier }: { tier: TierLook }) {
  return (
    <span
      className="ks-badge"
      style={{
        color: towardWhite(tier.color, 0.45),
        borderColor: withAlpha(tier.color, 0.5),
        background: withAlpha(tier.color, 0.14),
      }}
    >
      {`${tier.emoji} ${tier.label}`}
    </span>
  );
}

/** A thin bar filled to `percent` (kept within 0 to 100 on screen). */
export function ProgressBar(props: {
  percent: number;
  color: string;
  /** What the bar measures, for a screen reader. */
  label: string;
  className?: string;
}) {
  return (
    <div
      className={props.className ? `ks-progress ${props.className}` : "ks-progress"}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={props.percent}
    >
      <div
        className="ks-progress-fill"
        style={{
          width: `${Math.min(100, Math.max(0, props.percent))}%`,
          background: props.color,
        }}
      />
    </div>
  );
}

/** A full-height page of the shell. */
export function Page({ className = "", children }: { className?: string; children: ReactNode }) {
  return <div className={`ks-page ${className}`}>{children}</div>;
}

export interface ActionProps {
  className: string;
  icon: string;
  title: string;
  line: string;
  /** Colour of the texts and the end mark; the button's own otherwise. */
  color?: string;
  /** What closes the row on the right: a badge or a chevron. */
  end: ReactNode;
  onClick: () => void;
}

/** A wide button of the dashboard and the lobby: icon, title, a line beneath, an end mark. */
export function Action({ className, icon, title, line, color, end, onClick }: ActionProps) {
  return (
    <button type="button" className={`ks-action ${className}`} onClick={onClick}>
      <span className="ks-action-icon">{icon}</span>
      <span style={{ flex: 1, minWidth: 0, color }}>
        <span className="ks-action-title" style={{ display: "block" }}>
          {title}
        </span>
        <span className="ks-action-line" style={{ display: "block" }}>
          {line}
        </span>
      </span>
      <span style={{ color, display: "flex" }}>{end}</span>
    </button>
  );
}
