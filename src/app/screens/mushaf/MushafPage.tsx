// One printed page: its header, fifteen rows of equal height and its number.
import { pure } from '../pure.ts';
import type { MushafMarks } from '../../controller.ts';
import { inVerse } from '../../marks.ts';
import { BASMALA, type DrawnPage, type DrawnRow } from './page-model.ts';
import { PageWord } from './PageWord.tsx';

export interface MushafPageProps {
  page: DrawnPage;
  marks: MushafMarks;
  /** The view's font size in px, before the page's own factor. */
  font: number;
  /** Width of the text block in em of `font`. */
  width: number;
  /** The hidden page: only recited words are written in. */
  hidden: boolean;
}

function markClasses(key: string, marks: MushafMarks): string {
  let classes = '';
  if (marks.on.has(key)) classes += ' on';
  if (marks.fresh.has(key)) classes += ' fresh';
  if (marks.missed.has(key)) classes += ' missed';
  if (marks.miss === key) classes += ' miss';
  if (marks.play === key || inVerse(key, marks.playVerse)) classes += ' play';
  const weak = marks.weak?.get(key);
  if (weak) classes += ` weak${weak}`;
  return classes;
}

interface RowProps {
  row: DrawnRow;
  marks: MushafMarks;
  hidden: boolean;
}

const changes = new WeakMap<MushafMarks, { from: MushafMarks; keys: ReadonlySet<string> | null }>();

/**
 * The words whose marks differ between two markings, worked out once for every page and row
 * that asks; null when any word's may (the weak-spot tints changed).
 */
export function changedKeys(a: MushafMarks, b: MushafMarks): ReadonlySet<string> | null {
  const known = changes.get(b);
  if (known?.from === a) return known.keys;
  let keys: Set<string> | null = new Set();
  if (a.weak !== b.weak) keys = null;
  else {
    for (const field of ['on', 'fresh', 'missed'] as const) {
      const [x, y] = [a[field], b[field]];
      if (x === y) continue;
      let kept = 0;
      for (const key of y) {
        if (x.has(key)) kept++;
        else keys.add(key);
      }
      // Words only added (the usual marking): none of the old ones to look for.
      if (kept < x.size) for (const key of x) if (!y.has(key)) keys.add(key);
    }
    for (const field of ['miss', 'play'] as const) {
      if (a[field] === b[field]) continue;
      for (const key of [a[field], b[field]]) if (key !== null) keys.add(key);
    }
  }
  changes.set(b, { from: a, keys });
  return keys;
}

const keySets = new WeakMap<object, ReadonlySet<string>>();
function keySet(owner: object, keys: () => Iterable<string>): ReadonlySet<string> {
  let set = keySets.get(owner);
  if (!set) keySets.set(owner, (set = new Set(keys())));
  return set;
}

/** Whether a marking changed any of the owner's words (`keys` lists them, the first time only). */
function touches(a: MushafMarks, b: MushafMarks, owner: object, keys: () => Iterable<string>): boolean {
  if (a === b) return false;
  // A verse followed whole marks words the marking does not list: its own words are looked through.
  if ((a.playVerse ?? null) !== (b.playVerse ?? null)) {
    for (const key of keySet(owner, keys)) if (inVerse(key, a.playVerse) || inVerse(key, b.playVerse)) return true;
  }
  const changed = changedKeys(a, b);
  if (changed === null) return true;
  if (changed.size === 0) return false;
  const own = keySet(owner, keys);
  for (const key of changed) if (own.has(key)) return true;
  return false;
}

/** Same row with the same marks on its words: a marking redraws only the rows it touches. */
function sameRow(a: RowProps, b: RowProps): boolean {
  if (a.row !== b.row || a.hidden !== b.hidden) return false;
  const row = a.row;
  if (row.kind !== 'words') return true;
  return !touches(a.marks, b.marks, row, () => row.words.map((w) => w.key));
}

const Row = pure(function Row({ row, marks, hidden }: RowProps) {
  switch (row.kind) {
    case 'empty':
      return <div class="row" />;
    case 'header':
      return (
        <div class="row centred">
          <span class="surah-frame">سُورَةُ {row.name}</span>
        </div>
      );
    case 'basmala':
      return <div class="row centred basmala">{BASMALA}</div>;
    case 'words':
      return (
        <div class={`row words ${row.centred ? 'centred' : 'spread'}`}>
          {row.words.map((w) => (
            <PageWord key={w.key} text={w.text} end={w.end} marks={markClasses(w.key, marks)} unwritten={hidden && !marks.on.has(w.key)} />
          ))}
        </div>
      );
  }
}, sameRow);

/** Same page, size and marks of its own words: nothing to redraw, whatever changed elsewhere. */
function samePage(a: MushafPageProps, b: MushafPageProps): boolean {
  if (a.page !== b.page || a.font !== b.font || a.width !== b.width || a.hidden !== b.hidden) return false;
  const page = a.page;
  return !touches(a.marks, b.marks, page, () => page.keys);
}

export const MushafPage = pure(function MushafPage({ page, marks, font, width, hidden }: MushafPageProps) {
  return (
    <div class="mushaf-page" style={{ '--row': `${font * 2.05}px` }}>
      <div class="page-head">
        <span lang="ar">{page.surah && `سورة ${page.surah}`}</span>
        <span lang="ar">{page.juz !== null && `الجزء ${page.juz}`}</span>
      </div>
      <div class={page.opening ? 'page-text opening' : 'page-text'} style={{ width: `${font * width}px`, fontSize: `${font * page.f}px` }}>
        {page.rows.map((row, i) => (
          <Row key={i} row={row} marks={marks} hidden={hidden} />
        ))}
      </div>
      <div class="page-foot">{page.n}</div>
    </div>
  );
}, samePage);
