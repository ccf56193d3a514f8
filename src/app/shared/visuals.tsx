// Visual pieces that several screens share: the word mark, the page background and the
// style of the large filled buttons.
import type { ReactNode } from 'react';

export function OrvantaLogo({ compact = false }: { compact?: boolean }) {
  return <div className={compact ? 'orv-logo compact' : 'orv-logo'}>Orvanta</div>;
}

/** Wraps the child in the page background: a vertical gradient from the page colour down. */
export function _pageBg(child: ReactNode) {
  return <div className="orv-page-bg">{child}</div>;
}

/** Spread onto an IonButton: filled, full width, 56 high, label 20 bold. */
export const _bigBtn = { expand: 'block', fill: 'solid', className: 'orv-big-btn' } as const;
