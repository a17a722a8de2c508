// The install icons as a launcher takes them: a maskable icon is cut to any shape, so it must have
// no transparent corners.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './page-server.ts';

const site = (name: string) => join(PROJECT_ROOT, 'site', name);

/** Width, height and whether a PNG can hold transparency (an alpha channel or a tRNS chunk). */
function pngShape(bytes: Buffer): { width: number; height: number; alpha: boolean } {
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6 || bytes.includes(Buffer.from('tRNS')),
  };
}

describe('install icons', () => {
  it('every maskable icon is opaque and of the size it says', () => {
    const manifest = JSON.parse(readFileSync(site('manifest.json'), 'utf8')) as { icons: Array<{ src: string; sizes: string; purpose: string }> };
    const maskable = manifest.icons.filter((icon) => icon.purpose.includes('maskable'));
    expect(maskable.length).toBeGreaterThan(0);
    for (const icon of maskable) {
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngShape(readFileSync(site(icon.src.slice(1))))).toEqual({ width, height, alpha: false });
    }
  });
});
