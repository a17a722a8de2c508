/*
 * Holds the drawing of a printed page to exact results, first on a hand-made book of three verses,
 * then on the real warsh data. Both pass through pageBook and indexPages first, since drawnPage
 * looks verses up in the one and the page's first word in the other. The last group cuts a slice
 * around a page, unpacks it and expects the same drawing as from the whole layout and book.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readMushaf, readWarshLayout, RIWAYAT_DIR } from '../../../../test/books.ts';
import { indexPages, pageBook, sliceName, slicePage, TATWEEL, unpackSlice, type MushafLayout } from '../../../book/pages.ts';
import type { Ayah, Surah } from '../../../book/types.ts';
import { drawnPage, pageFontPx } from './page-model.ts';

const ayah = (id: number, s: number, a: number, j: number, t: string): Ayah => ({ id, s, a, p: 1, j, h: null, th: null, t, c: '' });
const surah = (no: number, name_ar: string): Surah => ({ no, name_ar, name_en: '', ayah_count: 2, start_page: 1, start_juz: 1 });

const book = pageBook({
  quran: [ayah(1, 1, 1, 1, 'كتب قلم\u00A0١'), ayah(2, 1, 2, 1, 'نور علم هدى\u00A0٢'), ayah(3, 2, 1, 2, 'حمد\u00A0١')],
  surahs: [surah(1, 'الأولى'), surah(2, 'الثانية')],
});

/**
 * A run of words is [verse id, first word, last word], counted from 0 with both ends included. On
 * the third page verse 9 is not in the book, c names row 3, and k puts three tatweels after the
 * second letter of word 1 of verse 2.
 */
const layout: MushafLayout = {
  width: 17,
  lines: 15,
  pages: [
    { l: [{ h: 1 }, { b: 1 }, null, [[1, 0, 1], [2, 0, 0]]] },
    { l: [] },
    { l: [null, [[2, 1, 2], [9, 0, 3]], { h: 2 }, [[3, 0, 0]]], c: [3], k: [[2, 1, 2, 3]], f: 0.9 },
  ],
};
const index = indexPages(layout);

describe('drawnPage', () => {
  it('draws an opening page centred, without its empty rows', () => {
    const page = drawnPage(layout, index, book, 1);
    expect(page).toMatchObject({ surah: 'الأولى', juz: 1, opening: true, f: 1 });
    expect(page.rows.map((r) => r.kind)).toEqual(['header', 'basmala', 'words']);
    expect(page.rows[2]).toEqual({
      kind: 'words',
      centred: true,
      words: [{ key: '1:0', text: 'كتب' }, { key: '1:1', text: 'قلم', end: 1 }, { key: '2:0', text: 'نور' }],
    });
  });

  it('stretches, numbers the verse ends, skips verses not in the book and centres only the listed lines', () => {
    const page = drawnPage(layout, index, book, 3);
    expect(page).toMatchObject({ surah: 'الأولى', juz: 1, opening: false, f: 0.9 });
    expect(page.rows.map((r) => r.kind)).toEqual(['empty', 'words', 'header', 'words']);
    expect(page.rows[1]).toEqual({
      kind: 'words',
      centred: false,
      words: [{ key: '2:1', text: `عل${TATWEEL.repeat(3)}م` }, { key: '2:2', text: 'هدى', end: 2 }],
    });
    // After the frame's vocalised «سُورَةُ», the name is in the genitive.
    expect(page.rows[2]).toEqual({ kind: 'header', name: 'الثانيةِ' });
    expect(page.rows[3]).toMatchObject({ centred: true, words: [{ key: '3:0', end: 1 }] });
  });
});

describe('pageFontPx', () => {
  it('fits the narrower of width and height, never below 10 px', () => {
    // By width 382 / 17.325 is about 22.0, by height 780 / 15 / 2.05 about 25.4, so the width
    // decides. In the next case the height does, with about 10.9 against 57.3.
    expect(pageFontPx({ width: 17.325, lines: 15 }, 390, 844)).toBeCloseTo(382 / 17.325);
    expect(pageFontPx({ width: 17.325, lines: 15 }, 1000, 400)).toBeCloseTo(336 / 15 / 2.05);
    expect(pageFontPx({ width: 17.325, lines: 15 }, 100, 100)).toBe(10);
  });
});

describe('a page drawn from its slice', () => {
  const whole = readWarshLayout();
  const warsh = readMushaf('warsh');
  const full = { index: indexPages(whole), book: pageBook(warsh) };

  // The first pages, one inside a surah, one opening two surahs, the last.
  it.each([1, 2, 50, 106, 604])('page %i and its neighbours draw as from the whole layout and book', (n) => {
    // These names hide the small fixtures above. Unpacked pages keep their place in the array, as
    // drawnPage reads pages[n - 1].
    const { layout, book } = unpackSlice(slicePage(whole, warsh, n));
    const part = { index: indexPages(layout), book: pageBook(book) };
    for (const m of [n - 1, n, n + 1].filter((m) => m >= 1 && m <= 604)) {
      expect(drawnPage(layout, part.index, part.book, m)).toEqual(drawnPage(whole, full.index, full.book, m));
      expect(part.index.firstVerse(m)).toBe(full.index.firstVerse(m));
    }
    // Only the neighbours: a page further off waits for the whole layout.
    expect(layout.pages[n + 1]).toBeUndefined();
    // The surah list comes whole even in a slice.
    expect(book.surahs).toHaveLength(114);
  });

  // Compares with the file on disk, so a change to slicePage fails here until the data is built
  // again.
  it('is what the data build wrote for that page', () => {
    const written = JSON.parse(readFileSync(join(RIWAYAT_DIR, 'warsh', 'pages', sliceName(50)), 'utf8')) as unknown;
    expect(written).toEqual(slicePage(whole, warsh, 50));
  });
});
