// Serves the media lab page (index.html + entry.ts) from a Vite dev server of its own, so browser
// tests and benchmarks drive the real src/media modules without building the whole app. Other
// benchmark pages are served the same way.
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

const pageDir = fileURLToPath(new URL('.', import.meta.url));
const root = fileURLToPath(new URL('../..', import.meta.url));
const HOST = '127.0.0.1';

export interface MediaPage {
  url: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function startMediaPage(): Promise<MediaPage> {
  return startPageServer(pageDir);
}

/** Serves the page in `dir` (its index.html and what it imports) on a free local port. */
export async function startPageServer(dir: string): Promise<MediaPage> {
  const port = await freePort();
  const server: ViteDevServer = await createServer({
    root: dir,
    configFile: false,
    logLevel: 'error',
    clearScreen: false,
    appType: 'mpa',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: HOST, port, strictPort: true, hmr: false, fs: { allow: [root] } },
  });
  await server.listen();
  return {
    url: `http://${HOST}:${port}/`,
    close: () => server.close(),
  };
}

/** Opens the lab page and waits until its entry has published `window.mediaLab`. */
export async function openMediaLab(page: Page, lab: MediaPage): Promise<void> {
  await page.goto(lab.url);
  await page.waitForFunction(() => typeof window.mediaLab === 'object');
}
