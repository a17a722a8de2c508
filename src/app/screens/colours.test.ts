// The colours the teacher is told are the colours the styles draw.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MARK_COLOURS, READING_COLOUR_NAMES } from '../../book/colours.ts';
import { RIWAYAT } from '../../book/riwaya.ts';

const shell = readFileSync(new URL('./shell.css', import.meta.url), 'utf8');

describe('the named colours', () => {
  it.each(Object.entries(MARK_COLOURS))('--%s is drawn in the colour the teacher names', (name, colour) => {
    expect(shell).toContain(`--${name}: ${colour.css};`);
  });

  it('names the colour of every reading', () => {
    for (const r of RIWAYAT) expect(READING_COLOUR_NAMES[r.key], r.key).toMatch(/\S/);
  });
});
