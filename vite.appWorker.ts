// The app's worker and its web app manifest. The worker keeps the built app (page, hashed scripts
// and styles, icons) in cache storage and answers the app's own files from there, online or not,
// so a start needs no network and the browser keeps the scripts' compiled code. It never touches
// the cloud: its answers, media, the release manifest and packages are left to the network (the
// app's snapshots own the data, and media addresses are signed and expire).
import type { PluginOption } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';
import { CLOUD_PATHS } from './src/core/cloudPaths.ts';
import { THEME_COLORS } from './src/core/theme.ts';

/** The build setting that turns the worker off, for the Android shell serving the app from its own files. */
export const APP_WORKER_SETTING = 'VITE_SERVICE_WORKER';
export const APP_WORKER_FILE = 'sw.js';
export const APP_MANIFEST_FILE = 'manifest.webmanifest';

/** Whether a build with these settings keeps the app on the device ("off" turns it off). */
export function appWorkerEnabled(env: Record<string, string | undefined>): boolean {
  return (env[APP_WORKER_SETTING] ?? '').trim().toLowerCase() !== 'off';
}

export const APP_MANIFEST: Partial<ManifestOptions> = {
  id: '/',
  name: 'Lorvane打卡 · 学生版',
  short_name: 'Lorvane打卡',
  description: 'Lorvane打卡 · 学生版',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'any',
  // The page's own ground, so the splash screen and the window match the first frame.
  theme_color: THEME_COLORS.light,
  background_color: THEME_COLORS.light,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

export function appWorker(env: Record<string, string | undefined>): PluginOption {
  return VitePWA({
    // A new build's worker waits until every page of the old one is gone: it takes over at the
    // next start, never under an open sheet. The page registers it itself, after the first screen.
    registerType: 'prompt',
    injectRegister: false,
    filename: APP_WORKER_FILE,
    manifestFilename: APP_MANIFEST_FILE,
    manifest: APP_MANIFEST,
    // The icons are in the precache already, with the rest of the built files.
    includeManifestIcons: false,
    // Turned off, a build still ships a worker file: one that removes the worker and the caches an
    // earlier build left on this origin, which would otherwise go on serving that build.
    selfDestroying: !appWorkerEnabled(env),
    workbox: {
      globPatterns: ['**/*.{html,js,css,png}'],
      // The video compression worker and its media library (about 500 kB) load only when a picked
      // video is worth compressing; kept out of the precache, no start or install fetches them.
      globIgnores: ['**/videoCompress.worker-*.js'],
      // Any page address opens the app (as the cloud answers it), except the cloud's own.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [CLOUD_PATHS],
      // Nothing is cached at run time: the precache is the whole worker.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      // One small file, checked byte for byte at every update.
      inlineWorkboxRuntime: true,
      sourcemap: false,
      mode: 'production',
    },
  });
}
