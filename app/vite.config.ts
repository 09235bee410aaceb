import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicUsedComponentsOnly } from './build/ionic.ts';
import { precompress } from './build/precompress.ts';

const backend = process.env.BACKEND_ORIGIN || 'http://127.0.0.1:8080';
// Addresses the backend answers; the service worker must never answer them from the cache.
const backendPaths = [/^\/api\//, /^\/db\//, /^\/directory\//, /^\/pay\//];

export default defineConfig({
  plugins: [
    ionicUsedComponentsOnly(),
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: {
        name: 'Quillbrook',
        short_name: 'Quillbrook',
        description: 'Clients, jobs, estimates and invoices for tradespeople',
        theme_color: '#1b5e7a',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'any',
        start_url: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // Stand-alone pages and the backend's activation page are never answered with the app; the
        // rules see the query too, which the provider landing page always carries.
        navigateFallbackDenylist: [...backendPaths, /\.html(?:\?|$)/, /^\/email-verified(?:\?|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // Take control on the first visit, so the next one works offline.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    // Last: it compresses what the others wrote, the service worker included.
    precompress(),
  ],
  build: { target: 'es2022', chunkSizeWarningLimit: 4000 },
  server: {
    proxy: {
      '/api': backend,
      '/db': backend,
      '/directory': backend,
      '/pay': backend,
    },
  },
});
