// Entry point of the web app: the page's platform is the host process that served it, or the
// browser itself when the service served the page.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { installPagePlatform } from './page_platform.js';
import { OrvantaApp } from './app.js';
import { OrvantaAppView } from './app_view.js';

installPagePlatform(document, window.location);
setupIonicReact({ mode: 'md' });

const app = new OrvantaApp();
app.start();
createRoot(document.getElementById('root')!).render(<OrvantaAppView app={app} />);
