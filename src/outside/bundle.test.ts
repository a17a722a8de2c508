import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/config.ts';

// The page build that `npm test` makes first. The Gemini client library is heavy and is needed
// only to mint tokens with a reciter's own key: the page loads it then, and not before.
const assets = join(PROJECT_ROOT, 'dist', 'assets');
const built = existsSync(join(PROJECT_ROOT, 'dist', 'index.html'));
/** A string the library's token creation carries and nothing of ours does. */
const LIBRARY_MARK = 'bidiGenerateContentSetup';

/** The chunks a script loads before it runs (its static imports), itself included. */
function staticGraph(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = readFileSync(join(assets, file), 'utf8');
  for (const match of code.matchAll(/(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) staticGraph(match[1], seen);
  return seen;
}

describe.skipIf(!built)('the page bundle', () => {
  it('holds nothing of the Gemini client library until a token is minted on the phone', () => {
    const page = readFileSync(join(PROJECT_ROOT, 'dist', 'index.html'), 'utf8');
    const entries = [...page.matchAll(/<script[^>]+src="\/assets\/([\w.-]+\.js)"/g)].map((m) => m[1]);
    expect(entries.length).toBeGreaterThan(0);
    const loadedFirst = new Set(entries.flatMap((entry) => [...staticGraph(entry)]));
    for (const file of loadedFirst) expect(readFileSync(join(assets, file), 'utf8'), file).not.toContain(LIBRARY_MARK);
    // It is there, in a chunk of its own that only a dynamic import reaches.
    const library = readdirSync(assets).filter((f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes(LIBRARY_MARK));
    expect(library.length).toBeGreaterThan(0);
  });
});
