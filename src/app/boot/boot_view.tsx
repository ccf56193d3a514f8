import type { ViewProps } from '../navigation.js';
import { OrvantaLogo, _pageBg } from '../shared/visuals.js';
import type { BootScreen } from './boot_screen.js';

export function BootView(_props: ViewProps<BootScreen>) {
  return _pageBg(
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <OrvantaLogo />
    </div>,
  );
}
