import { readFileSync } from 'node:fs';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

// A build started from a test run inherits NODE_ENV=test, which would ship React's development
// build and leave the service worker out: a build is a production build unless asked otherwise.
if (process.argv.includes('build') && process.env.NODE_ENV === 'test') {
  process.env.NODE_ENV = 'production';
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// "0.1.0+20261219.2320": the package version plus a build id (BUILD_ID, else the build time).
function buildId(): string {
  if (process.env.BUILD_ID) return process.env.BUILD_ID.replace(/[^\w.-]/g, '');
  const d = new Date().toISOString();
  return `${d.slice(0, 10).replace(/-/g, '')}.${d.slice(11, 19).replace(/:/g, '')}`;
}
const appVersion = `${pkg.version}+${buildId()}`;

// With no cloud options the app runs on the local server and never loads the cloud SDK.
const cloudConfigured = Boolean(
  process.env.VITE_FIREBASE_API_KEY && process.env.VITE_FIREBASE_PROJECT_ID,
);

/** version.json names the deployed version; the update prompt reads it. */
function versionFile(): Plugin {
  return {
    name: 'velmora-version-file',
    apply: 'build',
    generateBundle() {
      const notes = process.env.RELEASE_NOTES?.trim();
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: appVersion, ...(notes ? { releaseNotes: notes } : {}) }),
      });
    },
  };
}

/** The font face the home list draws its Bangla titles with, as the build names its file. */
const FIRST_SCREEN_FACE = 'noto-sans-bengali-bengali-400-normal';

/**
 * What the first screen needs is asked for with the page instead of when the script gets to it:
 * the face the home list draws its Bangla titles with (so they show in it without a late swap),
 * and, on the local server, the backend's own chunks (a round trip less before the list).
 */
function preloadFirstScreen(): Plugin {
  return {
    name: 'velmora-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const face = new RegExp(`^static/${FIRST_SCREEN_FACE}-[\\w-]+\\.woff2$`);
        const faceFile = Object.keys(bundle).find((name) => face.test(name));
        if (!faceFile) throw new Error(`the build has no ${FIRST_SCREEN_FACE} face`);
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${faceFile}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
        const backend = Object.values(bundle).find(
          (c) =>
            c.type === 'chunk' &&
            /src\/backend\/local\/localBackend\.ts$/.test(c.facadeModuleId ?? ''),
        );
        if (!cloudConfigured && backend?.type === 'chunk') {
          for (const file of [backend.fileName, ...backend.imports]) {
            if (bundle[file]?.type === 'chunk' && !/^static\/index-/.test(file)) {
              tags.push({
                tag: 'link',
                attrs: { rel: 'modulepreload', href: `/${file}` },
                injectTo: 'head',
              });
            }
          }
        }
        return tags;
      },
    },
  };
}

export default defineConfig({
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(appVersion) },
  plugins: [
    react(),
    versionFile(),
    preloadFirstScreen(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      // Registered by the app (workbox-window), which also drives the update prompt.
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Velmora Karaoke',
        short_name: 'Velmora',
        description:
          'Sing along: songs in Bangla, Hindi and more, with lyrics and live key change.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1a237e',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The install fetches what the first screens need: the page, every script and style (the
        // screens opened later too, so they open offline), the icons and the home list's Bangla
        // face. Wallpapers and the other faces are cached as they are first shown (below).
        globPatterns: [
          '**/*.{js,css,html,svg,png,ico,webmanifest}',
          `static/${FIRST_SCREEN_FACE}-*.woff2`,
        ],
        globIgnores: [
          'version.json',
          'assets/backgrounds/**',
          ...(cloudConfigured ? [] : ['**/firebase-*.js']),
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//],
        runtimeCaching: [
          {
            // Wallpapers, kept once shown. Their names carry no hash: the kept copy is shown and
            // checked against the server at the same time, so a redrawn set arrives too.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith('/assets/backgrounds/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'wallpapers',
              expiration: { maxEntries: 60, purgeOnQuotaError: true },
            },
          },
          {
            // Font faces other than the precached one, kept once some text needed them. Their
            // names carry a content hash, so a kept copy is never stale.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.woff2'),
            handler: 'CacheFirst',
            options: { cacheName: 'fonts', expiration: { maxEntries: 20 } },
          },
          {
            // The catalogue's last copy, for use offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/api/music',
            handler: 'NetworkFirst',
            options: { cacheName: 'catalogue', networkTimeoutSeconds: 8 },
          },
          {
            // Who is signed in, for use offline: kept per sign-in under the key the app sends
            // ("X-Session-Key", see src/backend/local/sessionKey.ts), so a copy never stands in
            // for another sign-in, and none is kept or used without a key (after sign-out).
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/api/auth/me',
            handler: 'NetworkFirst',
            options: {
              cacheName: 'catalogue',
              networkTimeoutSeconds: 8,
              plugins: [
                {
                  cacheKeyWillBeUsed: async ({ request }) => {
                    const u = new URL(request.url);
                    u.search = '';
                    u.searchParams.set('session', request.headers.get('X-Session-Key') ?? '');
                    return u.href;
                  },
                  cacheWillUpdate: async ({ request, response }) =>
                    request.headers.get('X-Session-Key') && response.status === 200
                      ? response
                      : null,
                  // Called with the key made above, not the page's request.
                  cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
                    new URL(request.url).searchParams.get('session')
                      ? (cachedResponse ?? null)
                      : null,
                },
              ],
            },
          },
          // Song files are not cached here: the page keeps the songs sung before itself, by
          // storage path and within a budget (src/platform/song_cache).
        ],
      },
    }),
    precompress(),
  ],
  build: {
    assetsDir: 'static',
    target: 'es2022',
    // Measured: the audio encoder library's chunk is 763 kB (fetched only when a take is
    // encoded), the cloud SDK's largest 559 kB (only when the app runs on Firebase). The limit
    // sits just above them; the first screen's own chunk (551 kB) is held under 600 kB by the
    // build's test (scripts/build.test.ts).
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      output: {
        // The cloud SDK's chunks carry a name of their own, so the service worker can leave them
        // out of the precache when the app runs on the local server.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => /node_modules[\\/](@?firebase)[\\/]/.test(id))
            ? 'static/firebase-[hash].js'
            : 'static/[name]-[hash].js',
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev` serves the app alone; the API and files come from a running `npm start`.
    proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
});
