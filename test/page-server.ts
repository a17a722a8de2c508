// A Vite dev server over the project's sources for browser tests: pages import the real modules
// from `/src/...`. Each server gets its own dependency cache, so test files running side by side
// never rebuild one another's optimised dependencies under a loaded page.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ProxyOptions, type ViteDevServer } from 'vite';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface PageServerOptions {
  /** Served at `/blank`: the page a test opens before importing modules into it. */
  blankHtml?: string;
  /** Files served as they are at the root (for example the site folder). */
  publicDir?: string;
  proxy?: Record<string, string | ProxyOptions>;
  /** Runs before the dev server's own handlers. */
  middleware?: Middleware;
}

export interface PageServer {
  vite: ViteDevServer;
  /** Origin without the trailing slash. */
  origin: string;
  /** The blank page's address. */
  blankUrl: string;
  close(): Promise<void>;
}

const BLANK = '<!doctype html><meta charset="utf-8"><title>blank</title>';

export async function startPageServer(options: PageServerOptions = {}): Promise<PageServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'kalvo-vite-'));
  const vite = await createServer({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    cacheDir,
    publicDir: options.publicDir ?? false,
    server: { host: '127.0.0.1', port: 0, hmr: false, proxy: options.proxy },
    // A fixed list: discovering a dependency mid-test would re-bundle and reload under the page.
    optimizeDeps: { noDiscovery: true, include: ['@google/genai', 'preact', 'preact/hooks', 'preact/jsx-runtime'] },
    plugins: [
      {
        name: 'test-pages',
        configureServer(server) {
          if (options.middleware) server.middlewares.use(options.middleware);
          server.middlewares.use('/blank', (_req, res) => {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end(options.blankHtml ?? BLANK);
          });
        },
      },
    ],
  });
  await vite.listen();
  const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
  return {
    vite,
    origin,
    blankUrl: `${origin}/blank`,
    async close() {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
