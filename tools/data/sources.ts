// The readings' published texts and fonts: where they come from, what they must hash to,
// and how their verse records are read.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { RIWAYAT } from '../../src/book/riwaya.ts';
import type { RiwayaKey } from '../../src/book/types.ts';

export const READING_KEYS: readonly RiwayaKey[] = RIWAYAT.map((riwaya) => riwaya.key);

/** Readings of one count school share their surah table and Hafs map; the first is the school's head. */
export const COUNT_SCHOOLS: readonly (readonly [RiwayaKey, RiwayaKey])[] = [
  ['warsh', 'qaloon'],
  ['hafs', 'shouba'],
  ['doori', 'soosi'],
  ['bazzi', 'qumbul'],
];

export function schoolHead(key: RiwayaKey): RiwayaKey {
  return COUNT_SCHOOLS.find((school) => school.includes(key))![0];
}

/** The public redistribution of the texts, pinned to the commit whose files are checked below. */
export const DEFAULT_DATA_URL =
  'https://raw.githubusercontent.com/thetruetruth/quran-data-kfgqpc/281dbbe8eed1370daa5a023b6cd81655cbfd6473';

/** Upstream names of each reading's files; locally they are `<key>/data.json`, `<key>/font.*`. */
const UPSTREAM: Record<RiwayaKey, { data: string; font: string }> = {
  warsh: { data: 'warsh/data/warshData_v10.json', font: 'warsh/font/warsh.10' },
  qaloon: { data: 'qaloon/data/QaloonData_v10.json', font: 'qaloon/font/qaloon.10' },
  hafs: { data: 'hafs/data/hafsData_v18.json', font: 'hafs/font/hafs.18' },
  shouba: { data: 'shouba/data/ShoubaData08.json', font: 'shouba/font/shouba.8' },
  doori: { data: 'doori/data/DooriData_v09.json', font: 'doori/font/doori.9' },
  soosi: { data: 'soosi/data/SoosiData09.json', font: 'soosi/font/soosi.9' },
  bazzi: { data: 'bazzi/data/BazziData_v07.json', font: 'bazzi/font/bazzi.7' },
  qumbul: { data: 'qumbul/data/QumbulData_v07.json', font: 'qumbul/font/qumbul.7' },
};

export type SourceFile = 'data.json' | 'font.woff2' | 'font.ttf';

export function upstreamPath(key: RiwayaKey, file: SourceFile): string {
  const names = UPSTREAM[key];
  return file === 'data.json' ? names.data : `${names.font}.${file === 'font.woff2' ? 'woff2' : 'ttf'}`;
}

/** SHA-256 of every file at the pinned commit, by local name. */
export const PINNED_SHA256: Readonly<Record<string, string>> = {
  'bazzi/data.json': '2ff11a126e0f15f161b88f83528c0b11d24f69f474baabf02d8864cd93ed15ce',
  'doori/data.json': '169b949d6cedd93ddb21728c16057d5ac7faf673ac10e0f213bb5dec1dc90d7d',
  'hafs/data.json': '5d8bb91726e482839d0057633cb1973031e4d706fa9604eea5e08892f20ba140',
  'qaloon/data.json': '18465c40ebeec40a92eb98745c9b89796ac6e31f6e93988883dfb6602faaea95',
  'qumbul/data.json': '3a0377bd943def12711b15cc71a65214fb902a5df70240b87df13c7b516a7888',
  'shouba/data.json': 'f105da3949e0b8092e3abcd23a539c9bef4c9b7474f15d29848471f150ade667',
  'soosi/data.json': '81af638398efa88308803c06a961d7019daf2e87e822b8acae24df05a82aa81b',
  'warsh/data.json': 'f05d0dc652fd46b38563cacb13242f76f80db4cc64d25873da0bce157253872f',
  'bazzi/font.woff2': 'a44c1827efdc90f5ac99a0e4cc499fcccee64d9f350ffdad1ca69bd7b16de331',
  'doori/font.woff2': '9493f78cf8ceabd7179235c8a1dc454e5c91cc0c6bc2b37ee53903985f52dbbf',
  'hafs/font.woff2': '8c00e7a7d5f773bcfb1642fdcfba505dbd81975fef39f14718827a32d075020c',
  'qaloon/font.woff2': '7be998fcf0632c454a70be0d6efbc02c38fa9b12fec629b8b1509364004505bb',
  'qumbul/font.woff2': '53976291f4c9f3714338260bd2e64b12d1667ca2d8d8b234b4de74eeff9d363b',
  'shouba/font.woff2': 'b719eb17a4253428f9f14c4a740a4fccf254bdffa57ab6d73e0ab3908b133d16',
  'soosi/font.woff2': '08ff621f2e535ebea1e5799569a5bd7ffb4d447d638a4e4b206864837dff8bc9',
  'warsh/font.woff2': 'd6e21b46de4bc42dae9218749830cb4cb54ff815e67c66002001219a175b71d7',
  'bazzi/font.ttf': '7a34ffeef98b57f19e36ed2bea00a2d9dd3bbf7b330c3a6602808ecbef828791',
  'doori/font.ttf': '8a3c14c522ba4ef99d2ece6711ea45c5d7994568d98cf862c448e025592bf746',
  'hafs/font.ttf': 'a0636e68e375af9552470d67773936f54d536e6586ce2608311b2fe7f9cbec3a',
  'qaloon/font.ttf': '95e7f9268fd4ab9f8b79d2ed3827e0c8a78f80195c02c6cbadb97c90d837b1e3',
  'qumbul/font.ttf': 'a9ca4c7b40a7c295236271dd8559caa4ae45cc226c14ab039b5c1021cbc10c9d',
  'shouba/font.ttf': '9d13404a4a309f2d08501a15fed39d05baf83d3fa5e77bf43f0aac8c8614e118',
  'soosi/font.ttf': '8aaaa595cb13faf1d5f3232d60e74fe7a52a07b4ef84e3570f21b57472dbffcf',
  'warsh/font.ttf': 'e6347a1b4cf0ca32e9cb187a7db8c9ecee0d5e384269ca6a943373a34ff747fb',
};

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A verse of a published data file, in the names this build uses. */
export interface SourceVerse {
  s: number;
  a: number;
  /** First page of the verse. */
  p: number;
  j: number;
  /** The verse as published, trimmed. */
  t: string;
  nameAr: string;
  nameEn: string;
}

/** A failure of the build's input, naming the file at fault. */
export class SourceError extends Error {}

function isInt(v: unknown, lo: number, hi: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
}

/** The verses of a reading's data file; throws a SourceError naming `name` on any fault. */
export function parseSourceVerses(bytes: Uint8Array, name: string): SourceVerse[] {
  let records: unknown;
  try {
    records = JSON.parse(new TextDecoder().decode(bytes).replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new SourceError(`${name} is not valid JSON (${(e as Error).message})`);
  }
  if (!Array.isArray(records) || records.length === 0) throw new SourceError(`${name} holds no verse records`);
  const verses: SourceVerse[] = [];
  let prev: SourceVerse | undefined;
  records.forEach((record: Record<string, unknown>, index) => {
    const at = `${name}, record ${index + 1}`;
    if (typeof record !== 'object' || record === null) throw new SourceError(`${at} is not an object`);
    const s = record.sura_no ?? record.sora;
    const page = typeof record.page === 'string' ? Number(record.page.split('-')[0]) : record.page;
    const text = record.aya_text;
    const nameAr = record.sura_name_ar ?? record.sora_name_ar;
    const nameEn = record.sura_name_en ?? record.sora_name_en;
    if (!isInt(s, 1, 114)) throw new SourceError(`${at} has no surah number 1–114`);
    if (!isInt(record.aya_no, 1, 286)) throw new SourceError(`${at} has no verse number`);
    if (!isInt(page, 1, 604)) throw new SourceError(`${at} has no page 1–604`);
    if (!isInt(record.jozz, 1, 30)) throw new SourceError(`${at} has no juz 1–30`);
    if (typeof text !== 'string' || text.trim() === '') throw new SourceError(`${at} has no verse text`);
    if (typeof nameAr !== 'string' || typeof nameEn !== 'string') throw new SourceError(`${at} has no surah names`);
    const verse: SourceVerse = { s, a: record.aya_no, p: page, j: record.jozz, t: text.trim(), nameAr: nameAr.trim(), nameEn: nameEn.trim() };
    const inOrder = prev
      ? (verse.s === prev.s && verse.a === prev.a + 1) || (verse.s === prev.s + 1 && verse.a === 1)
      : verse.s === 1 && verse.a === 1;
    if (!inOrder) throw new SourceError(`${at} (${verse.s}:${verse.a}) is out of book order`);
    verses.push(verse);
    prev = verse;
  });
  if (prev!.s !== 114) throw new SourceError(`${name} ends before the last surah`);
  return verses;
}

/** Checksums listed in a folder's SHA256SUMS, by local name; empty when the folder has none. */
export function readChecksums(dir: string): Record<string, string> {
  const path = join(dir, 'SHA256SUMS');
  if (!existsSync(path)) return {};
  const sums: Record<string, string> = {};
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    const m = /^([0-9a-f]{64})\s+\*?(\S+)$/.exec(line.trim());
    if (m) sums[m[2]] = m[1];
  }
  return sums;
}

/** Reads a local source file, checked against its folder's checksum when one is listed. */
export function readSourceFile(dir: string, key: RiwayaKey, file: SourceFile, sums: Record<string, string>): Uint8Array {
  const name = `${key}/${file}`;
  const path = join(dir, name);
  if (!existsSync(path)) throw new SourceError(`${name} is missing from ${dir}`);
  const bytes = readFileSync(path);
  const want = sums[name];
  if (want && sha256(bytes) !== want) throw new SourceError(`${name} in ${dir} does not match its SHA256SUMS checksum`);
  // A copy cut short or replaced by a web page stops the build here rather than reaching the phones.
  if (file === 'font.woff2' && new TextDecoder().decode(bytes.subarray(0, 4)) !== 'wOF2') {
    throw new SourceError(`${name} in ${dir} is not a WOFF2 font`);
  }
  return bytes;
}

/**
 * Downloads the listed files from the upstream repository into `dir`, in the local layout, each
 * verified against its pinned checksum. Every file is fetched and checked before any is written.
 */
export async function downloadSources(
  files: readonly { key: RiwayaKey; file: SourceFile }[],
  baseUrl: string,
  dir: string,
  log: (line: string) => void,
): Promise<void> {
  const base = baseUrl.replace(/\/+$/, '');
  const fetched = await Promise.all(
    files.map(async ({ key, file }) => {
      const name = `${key}/${file}`;
      const url = `${base}/${upstreamPath(key, file)}`;
      let bytes: Uint8Array;
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(120_000) });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        throw new SourceError(`${name}: download of ${url} failed (${(e as Error).message})`);
      }
      const got = sha256(bytes);
      if (got !== PINNED_SHA256[name]) {
        throw new SourceError(`${name}: checksum mismatch for ${url} (expected ${PINNED_SHA256[name]}, got ${got})`);
      }
      return { name, bytes };
    }),
  );
  for (const { name, bytes } of fetched) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
  log(`data: downloaded ${fetched.length} source files from ${base}`);
}
