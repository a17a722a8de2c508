// The page build: site/index.html and the application it loads, into dist/ (served by the server).
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { precompressTree } from './server/compressed-files.ts';
import { askForFirstPage, type FirstPageFiles } from './src/app/first-page.ts';
import { askForFrench } from './src/app/french-early.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * The second script: the controller's working parts, the mushaf screen they draw the first page
 * for, and what they share with the session, the later screens and the French texts (the books'
 * code, the reciters, the failures' texts, the sheets' texts). A mushaf page then asks for five
 * files at once: the two scripts, the bundler's helpers, the page's face and slice.
 */
const SECOND = /[\\/]src[\\/](app[\\/](slices|screens[\\/]mushaf)[\\/].*|app[\\/]sheet-texts|book[\\/](mushaf|pages|reciters|printed)|outside[\\/](live-failures|settings)|session[\\/]messages)\.tsx?$/;

/** The name of the second script's chunk (see the chunks below). */
const SECOND_CHUNK = 'parts';

/** The style sheets of the first script and of the second, which the page holds itself. */
function pageStyles(bundle: Rolldown.OutputBundle | undefined): string[] {
  const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk');
  const held = chunks.filter((c) => c.isEntry || c.name === SECOND_CHUNK);
  return held.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]);
}

/**
 * The style sheets go inside the page, the first script's and the second's (the mushaf screen's,
 * whose rules all name its own classes): the first paint then waits for the page alone, not for
 * a second request (on a phone's network, a round trip of half a second or more), and neither a
 * mushaf page nor the French texts (which the second script's code comes before) wait for a
 * style sheet. A chunk names those sheets among what it needs, and would fetch them as files and
 * apply them again: it names the first script instead, which is in already.
 */
function inlineStyles(): Plugin {
  return {
    name: 'kalvo-inline-styles',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        if (entry?.type !== 'chunk') return;
        const named = pageStyles(bundle).map((css) => JSON.stringify(css));
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          for (const css of named) chunk.code = chunk.code.replaceAll(css, JSON.stringify(entry.fileName));
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const inline = (file: string) => {
          const asset = context.bundle?.[file];
          return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : null;
        };
        const [, ...later] = pageStyles(context.bundle);
        return html.replace(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"[^>]*>/, (tag, file: string) =>
          [file, ...later.filter((css) => css !== file)].map((css) => inline(css) ?? (css === file ? tag : '')).join(''),
        );
      },
    },
  };
}

/** The files of the chunks holding the modules whose names end with `ends` and of every chunk they import, the entry's aside. */
function chunkFiles(bundle: Rolldown.OutputBundle | undefined, ends: string[]): FirstPageFiles {
  const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk');
  const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
  const inPage = pageStyles(bundle);
  const files: FirstPageFiles = { scripts: [], styles: [] };
  const visit = (name: string) => {
    const chunk = chunks.find((c) => c.fileName === name);
    if (!chunk || entry.has(name) || files.scripts.includes(`/${name}`)) return;
    files.scripts.push(`/${name}`);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!inPage.includes(css)) files.styles.push(`/${css}`);
    chunk.imports.forEach(visit);
  };
  for (const end of ends) {
    const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(end)));
    if (chunk) visit(chunk.fileName);
  }
  // The largest first: a phone's browser opens six connections to a host, and what is asked for
  // after them waits for one to be free, a whole round trip later. Better the smallest wait.
  const size = (file: string) => chunks.find((c) => `/${c.fileName}` === file)?.code.length ?? 0;
  files.scripts.sort((a, b) => size(b) - size(a));
  return files;
}

/**
 * On the mushaf, the first page's slice, the warsh face, the screen's chunk and the controller's
 * working parts (which draw the first page) are asked for by a script at the top of the page's
 * body, beside the main script: the main script would ask for them only once it has arrived and run.
 */
function firstPagePreloads(): Plugin {
  return {
    name: 'kalvo-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const files = chunkFiles(context.bundle, ['/screens/mushaf/MushafScreen.tsx', '/src/app/slices/parts.ts']);
        if (files.scripts.length === 0) return html;
        return html.replace(/<body>/, `<body>\n    <script>(${askForFirstPage.toString()})(${JSON.stringify(files)});</script>`);
      },
    },
  };
}

/**
 * A French page asks for the French texts' chunk, and the chunks it imports, from a script at the
 * top of its body, beside the main script.
 */
function frenchPreload(): Plugin {
  return {
    name: 'kalvo-french',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { scripts } = chunkFiles(context.bundle, ['/src/app/french.ts']);
        if (scripts.length === 0) return html;
        return html.replace(/<body>/, `<body>\n    <script>(${askForFrench.toString()})(${JSON.stringify(scripts)});</script>`);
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
      // than splitting it into a dozen small files fetched one by one. The working parts come once
      // it has drawn, in a second script with what the rest shares (on the mushaf, beside it).
      output: {
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'] },
            { name: SECOND_CHUNK, test: SECOND },
          ],
        },
      },
    },
  },
  server: { fs: { allow: [root] } },
  // The server sends the build's scripts and styles compressed from copies made here, never at run time.
  plugins: [inlineStyles(), firstPagePreloads(), frenchPreload(), precompressBuild()],
});
