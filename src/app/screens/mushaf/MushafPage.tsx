// One printed page: its header, fifteen rows of equal height and its number. Preact draws it
// once for its page, size and hidden flag; the marks then restyle its words directly, only those a
// marking touched, with no redraw of the screen, the strip or the page.
import { Component, createRef } from 'preact';
import { pure } from '../pure.ts';
import { changedKeys, inVerse, wordLook, type MarksFeed, type MushafMarks } from '../../marks.ts';
import { BASMALA, type DrawnPage, type DrawnRow } from './page-model.ts';
import { PageWord } from './PageWord.tsx';

export interface MushafPageProps {
  page: DrawnPage;
  marks: MarksFeed;
  /** The view's font size in px, before the page's own factor. */
  font: number;
  /** Width of the text block in em of `font`. */
  width: number;
  /** The hidden page: only recited words are written in. */
  hidden: boolean;
}

interface RowProps {
  row: DrawnRow;
  marks: MarksFeed;
  hidden: boolean;
}

// A row is drawn again only for a row of another page model: its words' looks after they are
// drawn are the page's to keep (the hidden flag included).
const sameRow = (a: RowProps, b: RowProps): boolean => a.row === b.row && a.marks === b.marks;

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
    case 'words': {
      const now = marks.current();
      return (
        <div class={`row words ${row.centred ? 'centred' : 'spread'}`}>
          {row.words.map((w) => (
            <PageWord key={w.key} text={w.text} end={w.end} look={wordLook(w.key, now, hidden)} />
          ))}
        </div>
      );
    }
  }
}, sameRow);

/** Where each word of a page stands among its drawn words, made once per page model. */
const positions = new WeakMap<DrawnPage, ReadonlyMap<string, number>>();
function positionsOf(page: DrawnPage): ReadonlyMap<string, number> {
  let at = positions.get(page);
  if (!at) positions.set(page, (at = new Map(page.keys.map((key, i) => [key, i]))));
  return at;
}

export class MushafPage extends Component<MushafPageProps> {
  /** The word elements in reading order, looked up at the first restyling after a drawing. */
  private words: Element[] | null = null;
  private readonly root = createRef<HTMLDivElement>();
  private stop: (() => void) | null = null;

  componentDidMount(): void {
    this.follow();
  }

  componentWillUnmount(): void {
    this.stop?.();
  }

  shouldComponentUpdate(next: MushafPageProps): boolean {
    const now = this.props;
    return next.page !== now.page || next.font !== now.font || next.width !== now.width || next.hidden !== now.hidden || next.marks !== now.marks;
  }

  componentDidUpdate(before: MushafPageProps): void {
    const now = this.props;
    if (before.marks !== now.marks) this.follow();
    if (before.page !== now.page) this.words = null;
    // Words kept from the page before may stand under other marks; the hidden flag changes
    // every word's. All of them are brought to the marks.
    if (before.page !== now.page || before.hidden !== now.hidden || before.marks !== now.marks) this.restyle(now.page.keys);
  }

  private follow(): void {
    this.stop?.();
    this.stop = this.props.marks.watch((before) => this.marked(before));
  }

  /** A marking: the page's words whose marks it changed take their new look. */
  private marked(before: MushafMarks): void {
    const { page, marks } = this.props;
    const after = marks.current();
    const changed = changedKeys(before, after);
    if (changed === null) return this.restyle(page.keys);
    const at = positionsOf(page);
    const keys: string[] = [];
    for (const key of changed) if (at.has(key)) keys.push(key);
    // A verse followed whole: its words are not among the changed keys.
    if ((before.playVerse ?? null) !== (after.playVerse ?? null)) {
      for (const key of page.keys) if (inVerse(key, before.playVerse) || inVerse(key, after.playVerse)) keys.push(key);
    }
    if (keys.length) this.restyle(keys);
  }

  /** Sets the looks of these words of the page, touching only those that differ. */
  private restyle(keys: Iterable<string>): void {
    const root = this.root.current;
    if (!root) return;
    const words = (this.words ??= [...root.querySelectorAll('.w')]);
    const at = positionsOf(this.props.page);
    const marks = this.props.marks.current();
    for (const key of keys) {
      const word = words[at.get(key) ?? -1];
      if (!word) continue;
      const look = wordLook(key, marks, this.props.hidden);
      const name = `w${look.marks}`;
      if (word.className !== name) word.className = name;
      if (word.hasAttribute('aria-hidden') !== look.unwritten) {
        if (look.unwritten) word.setAttribute('aria-hidden', 'true');
        else word.removeAttribute('aria-hidden');
      }
    }
  }

  render({ page, marks, font, width, hidden }: MushafPageProps) {
    return (
      <div ref={this.root} class="mushaf-page" style={{ '--row': `${font * 2.05}px` }}>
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
  }
}
