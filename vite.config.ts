import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Ionic's modules are not marked free of side effects, so without this every one of its
// components lands in the first download. CSS keeps its side effects.
const sideEffectFree = /[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.(js|mjs)$/;

export default defineConfig(({ mode }) => {
  // Simulated devices exist only in builds made for trying and testing.
  const sim = mode === 'sim' || mode === 'demo';
  return {
    base: './',
    define: { __NORVALE_SIM__: JSON.stringify(sim) },
    plugins: [
      react(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: false,
        // The glob below already precaches the icon; listing it twice (with two revisions)
        // makes the service worker's install fail.
        includeManifestIcons: false,
        manifest: {
          id: './',
          name: 'Norvale',
          short_name: 'Norvale',
          description: 'Guard patrol check-in',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#F5F5F5',
          theme_color: '#171717',
          // The launcher sizes Android asks for, and a maskable pair for its shaped icons
          // (tools/make-logo.mjs draws them all).
          icons: [
            { src: 'assets/icon/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'assets/icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'assets/icon/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: 'assets/icon/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // The first visit is controlled at once, so the phone works offline from then on.
          clientsClaim: true,
          skipWaiting: true,
          // A tapped notification opens the app.
          importScripts: ['notification-click.js'],
        },
      }),
    ],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !sideEffectFree.test(id),
        },
      },
    },
  };
});
