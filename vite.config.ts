import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's component modules only define classes, but their packages do not say so; marked
// side-effect free, the components a screen does not use stay out of the bundle.
const IONIC_COMPONENTS = /node_modules\/@ionic\/(core\/components|react\/dist)\/.*\.js$/;

// The app bundle; the local host serves dist/ and writes its settings into index.html.
export default defineConfig({
  plugins: [react()],
  // Relative addresses: the same bundle works at the host's root and under the service's /app/.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Ionic and React make up most of the entry chunk; the budget is checked by bench/app.ts.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENTS.test(id),
      },
    },
  },
});
