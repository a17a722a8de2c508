// The colours the teacher is told are the colours the styles draw.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MARK_COLOURS, READING_COLOUR_NAMES } from '../../book/colours.ts';
import { RIWAYAT } from '../../book/riwaya.ts';

/**
 * Read as plain text, so the checks below compare source characters and not computed styles.
 */
const shell = readFileSync(new URL('./shell.css', import.meta.url), 'utf8');

// The match is exact: another spacing or notation of the same colour in the sheet fails.
describe('the named colours', () => {
  it.each(Object.entries(MARK_COLOURS))('--%s is drawn in the colour the teacher names', (name, colour) => {
    expect(shell).toContain(`--${name}: ${colour.css};`);
  });

  // `[^{}]*` and `[^}]*` keep each orb match inside one rule; the caption's `color` must be the
  // first declaration of its rule.
  it('draws with those names what the teacher says they mark', () => {
    const talk = readFileSync(new URL('./talk/talk.css', import.meta.url), 'utf8');
    const orb = readFileSync(new URL('./orb.css', import.meta.url), 'utf8');
    expect(talk).toMatch(/\.caption\.you \.dim \{\s*color: var\(--doubt\);/);
    expect(orb).toMatch(/doubt[^{}]*\.orb-ring[^{}]*\{[^}]*border-color: var\(--doubt\)/);
    expect(orb).toMatch(/redo[^{}]*\.orb-dot[^{}]*\{[^}]*background: var\(--miss\)/);
  });

  // A blank name fails as a missing one does; the key passed as message tells which reading.
  it('names the colour of every reading', () => {
    for (const r of RIWAYAT) expect(READING_COLOUR_NAMES[r.key], r.key).toMatch(/\S/);
  });
});
