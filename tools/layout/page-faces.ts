// The faces of the warsh pages (site/riwayat/warsh/pages/NNN.ttf): the warsh face cut down to the
// glyphs its slice's pages draw. A phone opening the mushaf downloads a third of the whole face
// before its first page can be drawn; the whole face follows once that page is up.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as hb from 'harfbuzzjs';
import { BASMALA, drawnPage } from '../../src/app/screens/mushaf/page-model.ts';
import { surahName } from '../../src/book/mushaf.ts';
import { RIWAYAT } from '../../src/book/riwaya.ts';
import { indexPages, pageBook, PAGE_COUNT, SLICE_REACH, type MushafLayout, type PageBook, type PageIndex } from '../../src/book/pages.ts';
import type { Ayah, Mushaf, Surah } from '../../src/book/types.ts';
import { writeAtomic } from '../data/files.ts';

/** The file name of page n's face beside its slice: "050.ttf". */
export const faceName = (n: number): string => `${String(n).padStart(3, '0')}.ttf`;

export const faceFile = (warshDir: string, n: number): string => join(warshDir, 'pages', faceName(n));

// hb-subset's flags: the layout tables keep the rules among the glyphs kept, without adding every
// glyph those rules could make (that closure is most of the face).
const NO_LAYOUT_CLOSURE = 0x200;

interface SubsetExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_length(blob: number): number;
  hb_blob_get_data(blob: number, length: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

let subsetter: SubsetExports | undefined;
function subsetExports(): SubsetExports {
  if (!subsetter) {
    const wasm = readFileSync(new URL(import.meta.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')));
    subsetter = new WebAssembly.Instance(new WebAssembly.Module(wasm), {}).exports as unknown as SubsetExports;
  }
  return subsetter;
}

/** The font file cut down to `glyphs`, its character map kept for `codepoints`. */
export function subsetFont(font: Uint8Array, codepoints: Iterable<number>, glyphs: Iterable<number>): Uint8Array {
  const x = subsetExports();
  const data = x.malloc(font.length);
  new Uint8Array(x.memory.buffer).set(font, data);
  // Mode 2: writable, the subsetter's own copy is not needed.
  const blob = x.hb_blob_create(data, font.length, 2, 0, 0);
  const face = x.hb_face_create(blob, 0);
  x.hb_blob_destroy(blob);
  const input = x.hb_subset_input_create_or_fail();
  try {
    if (!input) throw new Error('page faces: no subset input');
    const unicodes = x.hb_subset_input_unicode_set(input);
    for (const c of codepoints) x.hb_set_add(unicodes, c);
    const kept = x.hb_subset_input_glyph_set(input);
    for (const g of glyphs) x.hb_set_add(kept, g);
    x.hb_subset_input_set_flags(input, NO_LAYOUT_CLOSURE);
    const cut = x.hb_subset_or_fail(face, input);
    if (!cut) throw new Error('page faces: the subset failed');
    const out = x.hb_face_reference_blob(cut);
    const at = x.hb_blob_get_data(out, 0);
    const bytes = new Uint8Array(x.memory.buffer, at, x.hb_blob_get_length(out)).slice();
    x.hb_blob_destroy(out);
    x.hb_face_destroy(cut);
    return bytes;
  } finally {
    if (input) x.hb_subset_input_destroy(input);
    x.hb_face_destroy(face);
    x.free(data);
  }
}

/** Every glyph the shaping of a text passes through, and its characters; each text traced once. */
export function glyphTracer(font: Uint8Array): (text: string, glyphs: Set<number>, codepoints: Set<number>) => void {
  const shaper = new hb.Font(new hb.Face(new hb.Blob(font)));
  const buffer = new hb.Buffer();
  const seen = new Map<string, number[]>();
  // A glyph a rule makes on the way to the final one must be kept too, or the rule is dropped:
  // the glyphs are read at every step of the shaping (one message function, set once).
  let found = new Set<number>();
  buffer.setMessageFunc((step) => {
    if (step.getContentType() === hb.BufferContentType.GLYPHS) for (const info of step.getGlyphInfos()) found.add(info.codepoint);
    return true;
  });
  return (text, glyphs, codepoints) => {
    let traced = seen.get(text);
    if (!traced) {
      found = new Set();
      buffer.reset();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(shaper, buffer);
      // And the final glyphs, read after the last step.
      for (const info of buffer.getGlyphInfos()) found.add(info.codepoint);
      seen.set(text, (traced = [...found]));
    }
    for (const g of traced) glyphs.add(g);
    for (const c of text) codepoints.add(c.codePointAt(0)!);
  };
}

/**
 * FreeType's automatic hinting, which Chromium applies to the face on Linux and Android, sets the
 * heights it snaps the whole face to from these letters (and its stems from the last three): a
 * face without them would draw, at some sizes, a pixel off from the whole.
 */
const HINTING_TEXTS = ['ا إ ل ك ط ظ', 'ت ث ط ظ ك', 'ـ', 'ل ح ـ'];

/**
 * The texts the pages n-1…n+1 draw in the warsh face, each as the browser shapes it: a word with
 * the no-break space before its verse sign, the sign alone, its number, the headers, the basmala;
 * and the surahs' names and the readings' samples.
 */
export function faceTexts(layout: MushafLayout, index: PageIndex, pages: PageBook, n: number): Set<string> {
  const texts = new Set<string>([' ', '\u00A0', '\u06DD', ...HINTING_TEXTS]);
  // The index sheet lists every surah in the face, and the readings' sheet their samples: either
  // may be opened before the whole face is in.
  for (const surah of pages.surahs) texts.add(surahName(pages.surahs, surah.no, 'plain'));
  for (const riwaya of RIWAYAT) texts.add(riwaya.sample);
  for (let m = Math.max(1, n - SLICE_REACH); m <= Math.min(PAGE_COUNT, n + SLICE_REACH); m++) {
    if (!layout.pages[m - 1]) continue;
    for (const row of drawnPage(layout, index, pages, m).rows) {
      if (row.kind === 'header') texts.add(`سُورَةُ ${row.name}`);
      else if (row.kind === 'basmala') texts.add(BASMALA);
      else if (row.kind === 'words') {
        for (const word of row.words) {
          texts.add(word.text);
          if (word.end !== undefined) {
            texts.add(`${word.text}\u00A0`);
            texts.add(String(word.end));
          }
        }
      }
    }
  }
  return texts;
}


const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;

/** Cuts the pages' faces from the whole warsh face (its TrueType file), the texts of each traced once. */
export function pageFaceCutter(font: Uint8Array, layout: MushafLayout, book: Pick<Mushaf, 'quran' | 'surahs'>): (n: number) => Uint8Array {
  const trace = glyphTracer(font);
  const index = indexPages(layout);
  const pages = pageBook(book);
  return (n) => {
    // Glyph 0 stands for what the face lacks; the browser asks for it.
    const glyphs = new Set<number>([0]);
    const codepoints = new Set<number>();
    for (const text of faceTexts(layout, index, pages, n)) trace(text, glyphs, codepoints);
    return subsetFont(font, codepoints, glyphs);
  };
}

/** Writes the 604 page faces under `warshDir`/pages from its mushaf.json, quran.json and surahs.json. */
export function writePageFaces(warshDir: string, font: Uint8Array): void {
  const layout = readJson<MushafLayout>(join(warshDir, 'mushaf.json'));
  const book = { quran: readJson<Ayah[]>(join(warshDir, 'quran.json')), surahs: readJson<Surah[]>(join(warshDir, 'surahs.json')) };
  const cut = pageFaceCutter(font, layout, book);
  for (let n = 1; n <= PAGE_COUNT; n++) writeAtomic(faceFile(warshDir, n), cut(n));
}
