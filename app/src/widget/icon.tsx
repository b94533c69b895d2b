import type { CSSProperties } from 'react';
import { S } from '../i18n/l10n';
import { iconSvg } from './icon_svg';
import './icon.css';

/**
 * Ionicons drawn as plain inline SVG, looking exactly like `IonIcon`: the home page's first frame
 * draws its icons without waiting for Ionic's web components. `icon` is one of the
 * "data:image/svg+xml;utf8,…" values of "ionicons/icons".
 */

export function Icon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      style={style}
      role="img"
      aria-hidden="true"
    >
      {/* The markup comes from the ionicons package itself, never from outside input. */}
      <span className="app-icon-inner" dangerouslySetInnerHTML={{ __html: iconSvg(icon) }} />
    </span>
  );
}

type SpinnerName = 'circles' | 'crescent';

// Ionic's own geometry for these two spinners (duration in ms, one circle or eight).
const CIRCLES = 8;
const CIRCLES_MS = 1000;
const CRESCENT_MS = 750;

/**
 * `IonSpinner` of the "circles" and "crescent" kinds, drawn with the same SVG and animation.
 * A progress bar needs a name to be announced: "Loading" unless the caller says what loads.
 */
export function Spinner({
  name,
  className,
  label,
}: {
  name: SpinnerName;
  className?: string;
  label?: string;
}) {
  const cls = `app-spinner app-spinner-${name}` + (className ? ` ${className}` : '');
  const ariaLabel = label ?? S.current.loading;
  if (name === 'crescent') {
    return (
      <span className={cls} role="progressbar" aria-label={ariaLabel}>
        <svg viewBox="0 0 64 64" style={{ animationDuration: `${CRESCENT_MS}ms` }}>
          <circle transform="translate(32,32)" r={26} />
        </svg>
      </span>
    );
  }
  return (
    <span className={cls} role="progressbar" aria-label={ariaLabel}>
      {Array.from({ length: CIRCLES }, (_, i) => {
        const step = i / CIRCLES;
        const angle = 2 * Math.PI * step;
        return (
          <svg
            key={i}
            viewBox="0 0 64 64"
            style={{
              top: `${32 * Math.sin(angle)}%`,
              left: `${32 * Math.cos(angle)}%`,
              animationDelay: `${CIRCLES_MS * step - CIRCLES_MS}ms`,
              animationDuration: `${CIRCLES_MS}ms`,
            }}
          >
            <circle transform="translate(32,32)" r={5} />
          </svg>
        );
      })}
    </span>
  );
}
