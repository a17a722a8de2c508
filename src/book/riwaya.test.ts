import { describe, expect, it } from 'vitest';
import { DEFAULT_RIWAYA, RIWAYAT, isRiwayaKey, riwayaInfo } from './riwaya.ts';

describe('the catalogue', () => {
  it('lists the eight readings in their order, warsh first and by default', () => {
    expect(RIWAYAT.map((r) => r.key)).toEqual(['warsh', 'qaloon', 'hafs', 'shouba', 'doori', 'soosi', 'bazzi', 'qumbul']);
    expect(DEFAULT_RIWAYA).toBe('warsh');
  });

  it.each([undefined, null, '', 'Hafs', 'unknown', 'constructor', '__proto__'])('reads %j as warsh', (key) => {
    expect(riwayaInfo(key).key).toBe('warsh');
    expect(isRiwayaKey(key)).toBe(false);
  });

  it('finds each reading by its key', () => {
    for (const r of RIWAYAT) expect(riwayaInfo(r.key)).toBe(r);
  });

  it.each(RIWAYAT.map((r) => [r.key, r] as const))('%s has a colour and three to six lines of principles', (_, r) => {
    expect(r.color).toMatch(/^#[0-9a-f]{6}$/);
    const lines = r.usul.split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.length).toBeLessThanOrEqual(6);
    for (const line of lines) expect(line.startsWith('- ')).toBe(true);
  });

  it('states what the teacher must know of shouba, soosi and bazzi', () => {
    expect(riwayaInfo('shouba').usul).toContain('خمسمئة');
    expect(riwayaInfo('soosi').usul).toContain('الإدغام الكبير');
    expect(riwayaInfo('bazzi').usul).toMatch(/التكبير من آخر الضحى إلى آخر الناس/);
  });
});
