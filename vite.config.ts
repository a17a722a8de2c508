// The page build: site/index.html and the application it loads, into dist/ (served by the server).
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompressTree } from './server/compressed-files.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The style sheet goes inside the page: the first paint then waits for the page alone, not for a
 * second request (on a phone's network, a round trip of half a second or more).
 */
function inlineStyles(): Plugin {
  return {
    name: 'kalvo-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        return html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = context.bundle?.[file];
          return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : tag;
        });
      },
    },
  };
}

/** Compressed copies of the assets of whichever folder the build writes (tests build elsewhere). */
function precompressBuild(): Plugin {
  let assets = `${root}dist/assets`;
  return {
    name: 'kalvo-precompress',
    apply: 'build',
    configResolved: (config) => void (assets = resolve(config.root, config.build.outDir, 'assets')),
    closeBundle: () => precompressTree(assets).then(() => {}),
  };
}

export default defineConfig({
  root: `${root}site`,
  // site/ is served by the companion server as it is; only the page is built.
  publicDir: false,
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: `${root}site/index.html` },
      // Everything the first screen needs in one script: the parts loaded later share it rather
      // than splitting it into a dozen small files fetched one by one.
      output: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'] }] } },
    },
  },
  server: { fs: { allow: [root] } },
  // The server sends the build's scripts and styles compressed from copies made here, never at run time.
  plugins: [inlineStyles(), precompressBuild()],
});
