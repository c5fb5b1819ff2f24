import { join, resolve, sep } from 'node:path';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { interfaceSources, precacheInterfaceFonts } from './font_precache.ts';

/** Font subsets that were not precached, kept once downloaded; more than a visit's worth of board posts needs. */
const FONT_CACHE_ENTRIES = 300;

/**
 * The service worker that lets the installed app open without a network: it precaches the app
 * shell (page, scripts, styles, the audio worklet, icons, manifest) and the font subsets the
 * interface's own text needs, and answers every navigation with the cached page.
 *
 * The manifest itself comes from the glyph icon plugin, beside the icons it lists; the
 * registration is the app's own module (it stays off inside the phone builds).
 */
export function lumoraPwa(): PluginOption {
  let root = process.cwd();
  let outDir = resolve(root, 'dist');
  const paths: Plugin = {
    name: 'lumora-pwa-paths',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  return [
    paths,
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest,woff2}'],
        // The operator console is not part of the installed app.
        globIgnores: ['**/node_modules/**', 'admin.html', 'assets/admin-*'],
        manifestTransforms: [
          precacheInterfaceFonts({
            outDir: () => outDir,
            textFiles: () => [
              join(root, 'index.html'),
              ...interfaceSources(join(root, 'src')).filter((file) => !file.startsWith(join(root, 'src', 'admin') + sep)),
            ],
          }),
        ],
        // Headroom over Workbox's 2 MiB default, so one large bundle never silently drops out of the precache.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/admin(\/|$)/],
        // A new version waits until every window of the old one is closed: taking over a running
        // page would swap its scripts under a live light show. The first install has no old
        // version to disturb, so it takes the page at once.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The configuration can switch a feature off at any moment: never answer it from a
            // cache, wherever the backend lives.
            urlPattern: ({ url }) => url.pathname.startsWith('/api/'),
            handler: 'NetworkOnly',
          },
          {
            // Subsets are fingerprinted, so a stored one is never stale.
            urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'font',
            handler: 'CacheFirst',
            options: {
              cacheName: 'lumora-fonts',
              expiration: { maxEntries: FONT_CACHE_ENTRIES },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ];
}
