// The reciter's library on the server: tafsir books by Hafs verse, readings and sciences books by page.
import { READINGS_BOOKS, TAFSIR_BOOKS } from '../../src/book/library.ts';
import { excerpts } from './excerpts.ts';
import { searchForm } from './forms.ts';
import type { Sql } from '../storage/sql.ts';

export type BookKind = 'tafsir' | 'pages';

export interface TafsirEntry {
  surah: number;
  ayah: number;
  text: string;
}

export interface PageEntry {
  page: number;
  text: string;
}

/** Hafs verses in book order: the running number of a verse is its place in this list, from 1. */
export interface HafsVerse {
  s: number;
  a: number;
  t: string;
}

/** Longer commentaries are cut: the teacher needs the gist, not forty pages of narrations. */
export const MAX_TAFSIR_CHARS = 12_000;
const RESULTS = 5;

const TITLES = new Map<string, { title: string; kind: BookKind }>([
  ...TAFSIR_BOOKS.map((b) => [b.key, { title: b.title, kind: 'tafsir' as const }] as const),
  ...READINGS_BOOKS.map((b) => [b.key, { title: b.title, kind: 'pages' as const }] as const),
]);

export function bookKind(book: string): BookKind | undefined {
  return TITLES.get(book)?.kind;
}

export { searchForm } from './forms.ts';

// ---------------------------------------------------------------- import

/**
 * Some sources glue the quoted verse to the commentary that follows ("عليهموقوله").
 * When the entry quotes words of its verse and the last of them runs into the next word,
 * a line break is put between them.
 */
export function unglueVerseQuote(text: string, verseWords: readonly string[]): string {
  if (verseWords.length === 0) return text;
  const inVerse = new Set(verseWords);
  const token = /\S+/g;
  let matched = 0;
  for (let m = token.exec(text); m && m.index < 400; m = token.exec(text)) {
    const word = searchForm(m[0]);
    if (word === '') continue;
    if (inVerse.has(word)) {
      matched++;
      continue;
    }
    if (matched === 0) {
      // Opening formulas ("القول في تأويل قوله تعالى :") come before the quotation.
      continue;
    }
    const cut = gluedCut(m[0], inVerse);
    if (cut > 0) return `${text.slice(0, m.index + cut)}\n${text.slice(m.index + cut)}`;
    matched = 0;
  }
  return text;
}

const MARKS = /[\u064B-\u065F\u0670\u06D6-\u06ED]/;
const COMMENT_OPENERS = /^(وقوله|قوله|وقال|قال|القول|يقول|يعني|اختلف|يخبر)/;

/** Where a token that begins with a verse word goes on into the commentary. */
function gluedCut(token: string, inVerse: ReadonlySet<string>): number {
  for (let end = token.length - 2; end >= 2; end--) {
    const head = searchForm(token.slice(0, end));
    if (head.length < 4 || !inVerse.has(head)) continue;
    // Keep the marks that sit on the verse word's last letter with it.
    let cut = end;
    while (cut < token.length && MARKS.test(token[cut])) cut++;
    const rest = token.slice(cut);
    if (searchForm(rest).length < 3) continue;
    // A vowelled quotation running into unvowelled prose, or into a word that opens a comment.
    const vowelled = MARKS.test(token.slice(0, cut)) && !MARKS.test(rest);
    if (vowelled || COMMENT_OPENERS.test(searchForm(rest))) return cut;
  }
  return 0;
}

/** A tafsir text that means "no commentary here" in the sources. */
const NO_COMMENTARY = /^\s*لا يوجد تفسير لهذه ال[أآا]?ية\s*\.?\s*$/;
/** Short texts ("see above") may well repeat; long identical ones across a surah's border are copies. */
const MISPLACED_MIN_CHARS = 400;

export interface ImportReport {
  entries: number;
  skipped: string[];
}

export async function importTafsir(sql: Sql, book: string, entries: readonly TafsirEntry[], hafs: readonly HafsVerse[], now = Date.now()): Promise<ImportReport> {
  if (bookKind(book) !== 'tafsir') throw new Error(`${book} is not a tafsir book`);
  const running = new Map<string, number>();
  const words = new Map<string, string[]>();
  hafs.forEach((v, i) => {
    running.set(`${v.s}:${v.a}`, i + 1);
    words.set(`${v.s}:${v.a}`, searchForm(v.t).split(' ').filter(Boolean));
  });
  const skipped: string[] = [];
  const rows: { hafs: number; surah: number; ayah: number; text: string }[] = [];
  const ordered = [...entries].sort((x, y) => x.surah - y.surah || x.ayah - y.ayah);
  let previous: { surah: number; text: string } | undefined;
  for (const e of ordered) {
    const key = `${e.surah}:${e.ayah}`;
    const number = running.get(key);
    if (number === undefined) {
      skipped.push(`${key} is not a Hafs verse`);
      continue;
    }
    // Verses without a commentary of their own keep an empty row: they fall under an earlier verse's.
    let raw = typeof e.text === 'string' ? e.text.trim() : '';
    if (NO_COMMENTARY.test(raw)) raw = '';
    // A surah's first verse carrying the previous surah's last commentary is a shifted copy.
    if (raw !== '' && e.ayah === 1 && previous?.surah === e.surah - 1 && previous.text === raw && raw.length >= MISPLACED_MIN_CHARS) {
      skipped.push(`${key} repeats the commentary of the verse before it`);
      raw = '';
    }
    previous = { surah: e.surah, text: raw };
    rows.push({ hafs: number, surah: e.surah, ayah: e.ayah, text: raw && unglueVerseQuote(raw, words.get(key) ?? []) });
  }
  const written = rows.filter((r) => r.text !== '').length;
  await sql.transaction(async (tx) => {
    await tx.run('DELETE FROM tafsir WHERE book = ?', [book]);
    for (const r of rows) {
      await tx.run(
        `INSERT INTO tafsir (book, hafs, surah, ayah, text) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (book, hafs) DO UPDATE SET surah = excluded.surah, ayah = excluded.ayah, text = excluded.text`,
        [book, r.hafs, r.surah, r.ayah, r.text],
      );
    }
    await markImported(tx, book, 'tafsir', written, now);
  });
  return { entries: written, skipped };
}

export async function importPages(sql: Sql, book: string, pages: readonly PageEntry[], now = Date.now()): Promise<ImportReport> {
  if (bookKind(book) !== 'pages') throw new Error(`${book} is not a readings or sciences book`);
  const skipped: string[] = [];
  const kept: { page: number; text: string }[] = [];
  for (const p of pages) {
    const text = typeof p.text === 'string' ? p.text.trim() : '';
    if (!Number.isInteger(p.page) || p.page < 1 || text === '') skipped.push(`page ${String(p.page)} has no number or no text`);
    else kept.push({ page: p.page, text });
  }
  await sql.transaction(async (tx) => {
    if (tx.engine === 'sqlite') {
      for (const { id } of await tx.all<{ id: number }>('SELECT id FROM pages WHERE book = ?', [book])) {
        await tx.run('DELETE FROM pages_fts WHERE rowid = ?', [id]);
      }
    }
    await tx.run('DELETE FROM pages WHERE book = ?', [book]);
    for (const { page, text } of kept) {
      if (tx.engine === 'sqlite') {
        const row = await tx.get<{ id: number }>('INSERT INTO pages (book, page, text) VALUES (?, ?, ?) RETURNING id', [book, page, text]);
        await tx.run('INSERT INTO pages_fts (rowid, folded) VALUES (?, ?)', [row!.id, searchForm(text)]);
      } else {
        await tx.run('INSERT INTO pages (book, page, text, folded) VALUES (?, ?, ?, ?)', [book, page, text, searchForm(text)]);
      }
    }
    await markImported(tx, book, 'pages', kept.length, now);
  });
  return { entries: kept.length, skipped };
}

async function markImported(sql: Sql, book: string, kind: BookKind, entries: number, now: number): Promise<void> {
  await sql.run(
    `INSERT INTO library_books (book, kind, entries, imported_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (book) DO UPDATE SET kind = excluded.kind, entries = excluded.entries, imported_at = excluded.imported_at`,
    [book, kind, entries, now],
  );
}

export async function importedBooks(sql: Sql): Promise<{ book: string; kind: BookKind; entries: number; importedAt: number }[]> {
  const rows = await sql.all<{ book: string; kind: BookKind; entries: number; imported_at: number }>(
    'SELECT book, kind, entries, imported_at FROM library_books ORDER BY book',
  );
  return rows.map((r) => ({ book: r.book, kind: r.kind, entries: r.entries, importedAt: r.imported_at }));
}

// ---------------------------------------------------------------- lookups

/** How long a process keeps a tafsir answer, and how much text it keeps at most. */
export const TAFSIR_KEPT_MS = 60_000;
const TAFSIR_KEPT_CHARS = 16 * 1024 * 1024;

/** What the lookups answer: given unchanged to the teacher as a tool's answer. */
export type LookupAnswer = Record<string, unknown>;

async function missingBook(sql: Sql, book: string, kind: BookKind): Promise<LookupAnswer> {
  const available = (await importedBooks(sql))
    .filter((b) => b.kind === kind && b.entries > 0 && TITLES.has(b.book))
    .map((b) => b.book);
  const title = TITLES.get(book)?.title ?? book;
  const titles = available.map((key) => `${TITLES.get(key)!.title} (${key})`);
  const others = titles.length > 0 ? ` الكتب المتوفرة: ${titles.join('، ')}.` : '';
  return { error: `كتاب «${title}» غير متوفر في مكتبة الخادم بعد.${others}`, book, available };
}

async function isImported(sql: Sql, book: string): Promise<boolean> {
  return (await sql.get('SELECT 1 AS found FROM library_books WHERE book = ? AND entries > 0', [book])) !== undefined;
}

export function tafsirLookup(sql: Sql, { now = Date.now }: { now?: () => number } = {}) {
  type Row = { hafs: number; surah: number; ayah: number; text: string };
  const lookup = async (book: string, hafs: number): Promise<LookupAnswer> => {
    if (bookKind(book) !== 'tafsir') return { error: `لا يوجد كتاب تفسير بهذا الاسم: ${book}` };
    // An imported book has a row for every verse: only a missing row asks whether it is imported.
    const verse = await sql.get<Row>('SELECT hafs, surah, ayah, text FROM tafsir WHERE book = ? AND hafs = ?', [book, hafs]);
    if (!verse && !(await isImported(sql, book))) return missingBook(sql, book, 'tafsir');
    const title = TITLES.get(book)!.title;
    // A commentary that covers several verses sits under the first of them.
    const row =
      verse && verse.text === ''
        ? await sql.get<Row>(
            `SELECT hafs, surah, ayah, text FROM tafsir WHERE book = ? AND surah = ? AND hafs < ? AND text <> ''
             ORDER BY hafs DESC LIMIT 1`,
            [book, verse.surah, hafs],
          )
        : verse;
    if (!row) return { error: `لا يوجد في «${title}» تفسير لهذه الآية.`, book };
    const cut = row.text.length > MAX_TAFSIR_CHARS;
    const answer: LookupAnswer = { book, title, result: cut ? cutAtWord(row.text, MAX_TAFSIR_CHARS) : row.text };
    if (row.hafs !== hafs) answer.note = `يفسّر الكتاب هذه الآية مع ما قبلها، بدءاً من الآية ${row.ayah} بعدّ حفص.`;
    if (cut) answer.truncated = true;
    return answer;
  };

  // A book changes only when it is imported again: its answers are kept a while in each process,
  // so that most lookups cost no trip to the database.
  const kept = new Map<string, { at: number; answer: LookupAnswer; chars: number }>();
  let keptChars = 0;
  const forget = (id: string, entry: { chars: number }) => {
    kept.delete(id);
    keptChars -= entry.chars;
  };
  return async (book: string, hafs: number): Promise<LookupAnswer> => {
    const id = `${book} ${hafs}`;
    const found = kept.get(id);
    if (found && now() - found.at < TAFSIR_KEPT_MS) return found.answer;
    if (found) forget(id, found);
    const answer = await lookup(book, hafs);
    if (answer.error) return answer;
    const chars = typeof answer.result === 'string' ? answer.result.length : 0;
    kept.set(id, { at: now(), answer, chars });
    keptChars += chars;
    // The oldest go first.
    for (const [oldest, entry] of kept) {
      if (keptChars <= TAFSIR_KEPT_CHARS) break;
      forget(oldest, entry);
    }
    return answer;
  };
}

function cutAtWord(text: string, max: number): string {
  const space = text.lastIndexOf(' ', max);
  return `${text.slice(0, space > max / 2 ? space : max)} …`;
}

/** Pages of a book holding any of the terms, the best first; a search reads much, so it runs off the loop. */
function matchingPages(sql: Sql, book: string, terms: readonly string[]): Promise<{ page: number; text: string }[]> {
  if (sql.engine === 'sqlite') {
    return sql.heavy(
      `SELECT p.page AS page, p.text AS text FROM pages_fts f JOIN pages p ON p.id = f.rowid
       WHERE pages_fts MATCH ? AND p.book = ? ORDER BY bm25(pages_fts) LIMIT ${RESULTS}`,
      [terms.map((t) => `"${t}"`).join(' OR '), book],
    );
  }
  // The trigram index finds the pages; they rank by how many of the terms they hold, counted with
  // a plain substring search (terms hold letters only), about three times cheaper than LIKE.
  const like = terms.map((t) => `%${t}%`);
  const any = terms.map(() => 'folded LIKE ?').join(' OR ');
  const score = terms.map(() => '(strpos(folded, ?) > 0)::int').join(' + ');
  return sql.heavy(`SELECT page, text FROM pages WHERE book = ? AND (${any}) ORDER BY ${score} DESC, page LIMIT ${RESULTS}`, [book, ...like, ...terms]);
}

/** How long a process keeps a search's answer, and how many answers it keeps. */
export const SEARCH_KEPT_MS = 60_000;
const SEARCH_KEPT = 2_000;

export function librarySearch(sql: Sql, { now = Date.now }: { now?: () => number } = {}) {
  const search = async (book: string, terms: readonly string[]): Promise<LookupAnswer> => {
    const rows = await matchingPages(sql, book, terms);
    // Cutting the excerpts reads every word of the pages: a thread of its own does it.
    const texts = await excerpts(rows.map((r) => r.text), terms);
    return { results: rows.map((r, i) => ({ page: r.page, text: texts[i] })) };
  };
  // Answers are kept as tafsir answers are: a book changes only when imported again.
  const kept = new Map<string, { at: number; results: LookupAnswer['results'] }>();
  return async (book: string, query: string): Promise<LookupAnswer> => {
    if (bookKind(book) !== 'pages') return { error: `لا يوجد كتاب بهذا الاسم في المكتبة: ${book}`, results: [] };
    if (!(await isImported(sql, book))) return { ...(await missingBook(sql, book, 'pages')), results: [] };
    const terms = queryTerms(query);
    const title = TITLES.get(book)!.title;
    if (terms.length === 0) return { book, title, query, results: [] };
    const id = `${book} ${terms.join(' ')}`;
    let found = kept.get(id);
    if (!found || now() - found.at >= SEARCH_KEPT_MS) {
      kept.delete(id);
      found = { at: now(), results: (await search(book, terms)).results };
      kept.set(id, found);
      // The oldest go first.
      for (const oldest of kept.keys()) {
        if (kept.size <= SEARCH_KEPT) break;
        kept.delete(oldest);
      }
    }
    return { book, title, query, results: found.results };
  };
}

/** Terms a search looks for at most: a question names a few things, not a page of them. */
export const MOST_TERMS = 8;

/** Query words of three letters or more (the index matches substrings of three), without the article. */
export function queryTerms(query: string): string[] {
  const words = searchForm(query)
    .split(' ')
    .map((w) => (w.length >= 5 && w.startsWith('ال') ? w.slice(2) : w))
    .filter((w) => w.length >= 3);
  return [...new Set(words)].slice(0, MOST_TERMS);
}
