// Entry point of the web app: the page's platform is the host process that served it.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { installPlatform } from '../platform/index.js';
import { createHostPlatform, hostWebSocketUrl, readHostPageConfig } from '../platform/host_client.js';
import { configureServiceBaseUrl } from '../service_url.js';
import { OrvantaApp } from './app.js';
import { OrvantaAppView } from './app_view.js';

const config = readHostPageConfig(document);
installPlatform(createHostPlatform(hostWebSocketUrl(window.location, config.secret)));
configureServiceBaseUrl(config.serviceBaseUrl);
setupIonicReact({ mode: 'md' });

const app = new OrvantaApp();
app.start();
createRoot(document.getElementById('root')!).render(<OrvantaAppView app={app} />);
