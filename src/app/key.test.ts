/*
 * Checks by direct calls how pasted key text is cleaned and a stored key shortened for display.
 */
import { describe, expect, it } from 'vitest';
import { cleanKey, keyTail } from './key.ts';

describe('the key-cleaning rule', () => {
  // Blanks are dropped before end quotes, so the first row's padded quotes are still stripped;
  // inner quotes stay.
  it.each([
    ['  "AIzaSy-abc_123"  ', 'AIzaSy-abc_123'],
    ["'\"AIza key\n'", 'AIzakey'],
    ['AIza"inner"quote', 'AIza"inner"quote'],
    ['مفتاح', ''],
    ['\u200fAIza\u00a0123\t', 'AIza123'],
    ['   ', ''],
    ['""\'\'', ''],
  ])('%j becomes %j', (pasted, clean) => {
    expect(cleanKey(pasted)).toBe(clean);
  });

  it('shows only the last four characters of a stored key', () => {
    expect(keyTail('AIzaSyABCDWXYZ')).toBe('…WXYZ');
  });
});
