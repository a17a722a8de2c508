// The page build: site/index.html and the application it loads, into dist/ (served by the server).
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompressTree } from './server/compressed-files.ts';
import { askForFirstPage, type FirstPageFiles } from './src/app/first-page.ts';
import { askForFrench } from './src/app/french-early.ts';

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

/**
 * On the mushaf, the first page's slice, the warsh face and the screen's chunk are asked for by a
 * script at the top of the page's body, beside the main script: the main script would ask for them
 * only once it has arrived and run.
 */
function firstPagePreloads(): Plugin {
  return {
    name: 'kalvo-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith('/screens/mushaf/MushafScreen.tsx'));
        if (!screen) return html;
        const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const files: FirstPageFiles = { scripts: [], styles: [] };
        const visit = (name: string) => {
          const chunk = chunks.find((c) => c.fileName === name);
          if (!chunk || entry.has(name) || files.scripts.includes(`/${name}`)) return;
          files.scripts.push(`/${name}`);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.styles.push(`/${css}`);
          chunk.imports.forEach(visit);
        };
        visit(screen.fileName);
        return html.replace(/<body>/, `<body>\n    <script>(${askForFirstPage.toString()})(${JSON.stringify(files)});</script>`);
      },
    },
  };
}

/** A French page asks for the French texts' chunk from a script at the top of its body, beside the main script. */
function frenchPreload(): Plugin {
  return {
    name: 'kalvo-french',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app/french.ts'));
        if (!chunk) return html;
        return html.replace(/<body>/, `<body>\n    <script>(${askForFrench.toString()})(${JSON.stringify(`/${chunk.fileName}`)});</script>`);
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
  plugins: [inlineStyles(), firstPagePreloads(), frenchPreload(), precompressBuild()],
});
