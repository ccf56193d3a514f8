import { useEffect } from 'react';
import type { ViewProps } from '../navigation.js';
import { OrvantaLogo, _pageBg } from '../shared/visuals.js';
import type { BootScreen } from './boot_screen.js';

/** The page's own splash (index.html), which stood in for this view until its code was there. */
const PAGE_SPLASH_ID = 'orv-splash';

export function BootView(_props: ViewProps<BootScreen>) {
  useEffect(() => document.getElementById(PAGE_SPLASH_ID)?.remove(), []);
  return _pageBg(
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <OrvantaLogo />
    </div>,
  );
}
