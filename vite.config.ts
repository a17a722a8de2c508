// The page build: site/index.html and the application it loads, into dist/ (served by the server).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompressTree } from './server/compressed-files.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: `${root}site`,
  // site/ is served by the companion server as it is; only the page is built.
  publicDir: false,
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { index: `${root}site/index.html` } },
  },
  server: { fs: { allow: [root] } },
  // The server sends the build's scripts and styles compressed from copies made here, never at run time.
  plugins: [{ name: 'kalvo-precompress', apply: 'build', closeBundle: () => precompressTree(`${root}dist/assets`).then(() => {}) }],
});
