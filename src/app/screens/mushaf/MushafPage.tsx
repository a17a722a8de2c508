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

/** Same row with the same marks on its words: a marking redraws only the rows it touches. */
function sameRow(a: RowProps, b: RowProps): boolean {
  if (a.row !== b.row || a.hidden !== b.hidden) return false;
  if (a.marks === b.marks || a.row.kind !== 'words') return true;
  return a.row.words.every((w) => markClasses(w.key, a.marks) === markClasses(w.key, b.marks));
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
  return a.marks === b.marks || a.page.keys.every((key) => markClasses(key, a.marks) === markClasses(key, b.marks));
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
