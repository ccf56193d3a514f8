import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { minimal2023Preset } from '@vite-pwa/assets-generator/config';
import { firstScreens } from './host/bundle/first_screens.js';
import { inlineStyles } from './host/bundle/inline_styles.js';
import { precompress } from './host/bundle/precompress.js';
import { colors } from './src/app/theme/colors.js';
import { appVersionDefine } from './app_version_define.js';

// Ionic's component modules only define classes, but their packages do not say so; marked
// side-effect free, the components a screen does not use stay out of the bundle.
const IONIC_COMPONENTS = /node_modules\/@ionic\/core\/components\/.*\.js$/;

const PAGE_COLOUR = colors.page;

// The icon fills its square (its mark sits well inside the safe zone); corners in the page colour.
const ICONS = {
  ...minimal2023Preset,
  maskable: { sizes: [512], padding: 0, resizeOptions: { background: PAGE_COLOUR } },
  apple: { sizes: [180], padding: 0, resizeOptions: { background: PAGE_COLOUR } },
};

// The app bundle; the local host serves dist/ at its root and the service the same files
// under /app/, so every address in the build is relative to the page.
export default defineConfig({
  base: './',
  define: appVersionDefine,
  plugins: [
    react(),
    VitePWA({
      // The worker's own build, whatever NODE_ENV the build runs under (tests set "test").
      mode: 'production',
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      pwaAssets: { image: 'public/icon.svg', preset: ICONS, overrideManifestIcons: true },
      manifest: {
        id: './',
        name: 'Orvanta',
        short_name: 'Orvanta',
        description:
          'SoundTouch-Lautsprecher steuern: Radio, Presets, Multiroom, von zu Hause und unterwegs.',
        lang: 'de',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: PAGE_COLOUR,
        theme_color: PAGE_COLOUR,
        categories: ['music', 'utilities'],
      },
      workbox: {
        // Scripts, styles and icons come from the cache at once. The page itself comes from the
        // host while it answers within a few seconds (a home hub decides what each phone sees),
        // else the last one it gave, else the one in the cache; its settings never come from a cache.
        globPatterns: ['**/*.{html,js,css,svg,png,ico}'],
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.mode === 'navigate',
            handler: 'NetworkFirst',
            options: {
              cacheName: 'orvanta-page',
              networkTimeoutSeconds: 2,
              expiration: { maxEntries: 4 },
              precacheFallback: { fallbackURL: 'index.html' },
              plugins: [
                {
                  // The page as the host gives it carries this run's secret in its settings
                  // element (orvanta-host-config, see the host's server): the copy kept for when
                  // the host is away goes without them, and the page then asks the host.
                  // (Written into the worker as text: it can use no names from outside.)
                  cacheWillUpdate: async ({ response }: { response: Response }) => {
                    if (response.status !== 200) return null;
                    const html = await response.clone().text();
                    const headers = new Headers(response.headers);
                    headers.delete('content-encoding');
                    headers.delete('content-length');
                    return new Response(
                      html.replace(
                        /<script type="application\/json" id="orvanta-host-config">[^<]*<\/script>\n?/g,
                        '',
                      ),
                      { status: 200, statusText: response.statusText, headers },
                    );
                  },
                },
              ],
            },
          },
        ],
        cleanupOutdatedCaches: true,
        // A new build takes over open pages at once.
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
    firstScreens(),
    inlineStyles(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENTS.test(id),
      },
    },
  },
});
