// Entry point of the web app: the page's platform is the host that served it (the local app's
// host process or the home hub), or the browser itself when the service served the page.
// Without its host the page shows its own offline screen.
// First: the platform socket (opened by the page's first script) and the page's settings.
import { fromHost } from './page_socket.js';
import { embeddedConfig } from './page_start.js';
import { createRoot } from 'react-dom/client';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme/theme.css';
import { fetchHostPageConfig } from '../platform/host_client.js';
import { OrvantaApp } from './app.js';
import { OrvantaAppView } from './app_view.js';
import { setupIonic } from './ionic/wrap.js';
import { HostLink } from './offline/host_link.js';
import { OfflineView } from './offline/offline_view.js';
import { installHostPlatform, installServicePlatform } from './page_platform.js';

setupIonic();
const root = createRoot(document.getElementById('root')!);

// A new build's worker took this page over: the chunks it still loads lazily may be gone from
// the server, so it starts afresh on the new build. The first worker of a page changes nothing.
let pageHadWorker = navigator.serviceWorker?.controller != null;
navigator.serviceWorker?.addEventListener('controllerchange', () => {
  if (pageHadWorker) window.location.reload();
  pageHadWorker = true;
});
let app: OrvantaApp | undefined;

function startApp(): void {
  app = new OrvantaApp();
  app.start();
  root.render(<OrvantaAppView app={app} />);
}

if (fromHost) {
  const link = new HostLink({
    probe: () => fetchHostPageConfig(window.location.origin),
    reload: () => window.location.reload(),
    onOffline: () => {
      // The host forgot this page's sockets: the screens stop, the page starts afresh later.
      app?.screens.dispose();
      app?.dispose();
      root.render(<OfflineView link={link} />);
    },
  });
  // Not awaited at the top level: top-level await keeps the bundler from folding the shared
  // chunks into this entry, and the first screen would load many small files instead.
  void link.start(embeddedConfig).then((config) => {
    if (!config) return;
    installHostPlatform(window.location, config, () => link.connectionLost());
    startApp();
  });
} else {
  installServicePlatform(window.location);
  startApp();
}
