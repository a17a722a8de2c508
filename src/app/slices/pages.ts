// The mushaf screen's side of the controller: which screen shows, the page and its hidden text,
// the warsh layout and book, and the word marks a session draws on the page.
import { BOOK_LOAD_FAILED, loadedMushaf, loadMushaf } from '../../book/mushaf.ts';
import { indexPages, loadPageLayout, loadPageSlice, pageBook, pageLookup, unpackSlice, type MushafLayout, type PageLookup, type PageSlice } from '../../book/pages.ts';
import { riwayaInfo } from '../../book/riwaya.ts';
import type { Mushaf } from '../../book/types.ts';
import { failureText } from '../../outside/live-failures.ts';
import type { TutorSession } from '../../session/index.ts';
import type { WordPlace } from '../../session/types.ts';
import type { ScreenMode } from '../../teacher/declarations.ts';
import { PAGES_LATE_MESSAGE, tError, WARSH_PAGES_TEXT } from '../i18n.ts';
import { marksWithMiss, marksWithWords, wordKey, type MushafMarks } from '../marks.ts';
import { clampPage, followScreen } from '../pages.ts';
import { writeHidden, writePage, type AppStorage } from '../storage.ts';
import type { AppStore } from '../store.ts';

export const MISS_MS = 4_000;
export const FRESH_MS = 1_200;
export const TURN_WAIT_MS = 1_200;
/** How long the mushaf screen waits for its first page before it says the server is out of reach. */
export const PAGES_LATE_MS = 8_000;
/** How long the page says it is warsh's. */
export const WARSH_NOTE_MS = 6_000;

/** The page around the controller: its document, address and reload. */
export interface PageSeams {
  /** The document title for the screen; left alone when absent. */
  setTitle?(mushaf: boolean): void;
  /** Installs the reading's Quran font face and makes its colour the accent. */
  applyRiwaya?(key: string): void;
  /** Runs `work` once the page has loaded and drawn; at once when absent. */
  afterFirstPaint?(work: () => void): void;
  applyManifest(accessKey: string, mushaf: boolean): void;
  /** Rewrites the path, query and fragment kept, replacing the history entry. */
  setPath(path: '/' | '/mushaf'): void;
  reload(): void;
}

export interface PagesDeps {
  storage: AppStorage;
  page?: PageSeams;
  /** The mushaf screen's page layout; rejects with the layout's own message. The page's file when absent. */
  loadLayout?: () => Promise<MushafLayout>;
  /** The slice of one page, drawn before the whole layout is in; none when it cannot be had. The page's file when absent. */
  loadSlice?: (page: number) => Promise<PageSlice | null>;
  session: () => TutorSession | null;
  /** Makes `key` the reading outside a session. */
  toReading: (key: string) => Promise<unknown>;
  /** The marks with the weak-spot tints, once the layout and book are there. */
  tinted: () => MushafMarks;
}

export class Pages {
  /** The pages and the book together, once both are loaded. */
  lookup: PageLookup | null = null;
  private loadingPages: Promise<void> | null = null;
  /** The layout, fetched once per page life; a failed fetch is forgotten. */
  private layoutFile: Promise<MushafLayout> | null = null;
  /** The note a failed load left, taken away once a later load works. */
  private failedNote: string | null = null;
  /** The reading he had before the mushaf button made it warsh. */
  private readingBefore: string | null = null;
  /** The page-hidden flag set aside while a recording plays. */
  private asideHidden: boolean | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly deps: PagesDeps,
  ) {}

  get mode(): ScreenMode {
    return this.store.state.mushafScreen ? 'mushaf' : undefined;
  }

  // ---- Screens ------------------------------------------------------------------------------

  switchScreen(to: 'mushaf' | 'talk', reason: 'button' | 'voice'): void {
    const mushafScreen = to === 'mushaf';
    const changed = mushafScreen !== this.store.state.mushafScreen;
    this.store.set({ mushafScreen });
    if (reason === 'button') {
      const { riwaya } = this.store.state;
      if (mushafScreen && riwaya !== 'warsh') {
        // The pages are warsh's: said on the way in, and his own reading given back on the way out.
        this.readingBefore = riwaya;
        const note = WARSH_PAGES_TEXT.replace('{name}', riwayaInfo(riwaya).short);
        this.store.set({ note });
        this.store.later('warsh note', WARSH_NOTE_MS, () => this.store.state.note === note && this.store.set({ note: '' }));
        this.toReading('warsh');
      }
      this.deps.session()?.setMode(this.mode, 'button');
    }
    if (!mushafScreen && changed && this.readingBefore) {
      const before = this.readingBefore;
      this.readingBefore = null;
      if (this.store.state.note.startsWith(WARSH_PAGES_TEXT.slice(0, WARSH_PAGES_TEXT.indexOf('{')))) this.store.set({ note: '' });
      if (this.store.state.riwaya === 'warsh') this.toReading(before);
    }
    if (changed) this.screenChanged();
  }

  private toReading(key: string): void {
    const session = this.deps.session();
    const switched = session ? session.pickRiwaya(key) : this.deps.toReading(key);
    switched.catch((failure: unknown) => this.store.set({ note: failureText(failure) }));
  }

  /** At each change of screen: the document follows, the mushaf screen gets its pages. */
  screenChanged(): void {
    followScreen(this.deps.page, this.store.state.mushafScreen, this.store.state.accessKey);
    this.pagesForScreen();
  }

  /** On the mushaf screen: its pages or, once they are in, the page of the session's place. */
  pagesForScreen(): void {
    if (!this.store.state.mushafScreen) return;
    if (this.lookup) this.turnToSessionPlace();
    else void this.loadPages();
  }

  /** The whole layout, fetched once per page life (the plan counts its lines on the talk screen too). */
  wholeLayout(): Promise<MushafLayout> {
    const load = this.deps.loadLayout ?? (() => loadPageLayout());
    this.layoutFile ??= load();
    const file = this.layoutFile;
    file.catch(() => {
      if (this.layoutFile === file) this.layoutFile = null;
    });
    return file;
  }

  /** The layout and the warsh book of the mushaf screen; then the page of the session's place. */
  loadPages(): Promise<void> {
    this.loadingPages ??= this.fetchPages().finally(() => (this.loadingPages = null));
    return this.loadingPages;
  }

  private async fetchPages(): Promise<void> {
    // Out of reach, a phone's request can hang for long: say so instead of a loading line alone.
    this.store.later('pages late', PAGES_LATE_MS, () => {
      if (this.store.state.layout || this.store.state.note) return;
      this.failedNote = PAGES_LATE_MESSAGE;
      this.store.set({ note: PAGES_LATE_MESSAGE });
    });
    // The page opened on comes first, from its own slice, and the whole book after it has drawn:
    // on a phone's network the slice is one round trip, the book several seconds.
    if (!this.store.state.layout) {
      const slice = await (this.deps.loadSlice ?? loadPageSlice)(this.store.state.page);
      if (slice && !this.lookup) {
        const { layout, book } = unpackSlice(slice);
        this.store.set({ layout, pageIndex: indexPages(layout), book: pageBook(book) });
        this.loaded();
        await new Promise<void>((drawn) => (this.deps.page?.afterFirstPaint ?? ((work) => work()))(drawn));
      }
    }
    const file = this.wholeLayout();
    let layout: MushafLayout;
    let mushaf: Mushaf;
    try {
      [layout, mushaf] = await Promise.all([
        file,
        loadMushaf('warsh').catch(() => {
          throw new Error(tError(BOOK_LOAD_FAILED));
        }),
      ]);
    } catch (failure) {
      this.store.cancel('pages late');
      this.failedNote = failureText(failure);
      this.store.set({ note: this.failedNote });
      return;
    }
    this.loaded();
    // Built once per layout: every later opening of the screen uses them.
    const pageIndex = indexPages(layout);
    const book = pageBook(mushaf);
    this.lookup = pageLookup(pageIndex, book);
    this.store.set({ layout, pageIndex, book, marks: this.deps.tinted() });
    if (this.store.state.mushafScreen) this.turnToSessionPlace();
  }

  /** A page is there: a late or failed load's note goes. */
  private loaded(): void {
    this.store.cancel('pages late');
    if (this.failedNote !== null && this.store.state.note === this.failedNote) this.store.set({ note: '' });
    this.failedNote = null;
  }

  /** On the mushaf screen during a session: the page of the session's current verse. */
  private turnToSessionPlace(): void {
    const place = this.deps.session()?.place();
    const id = place ? this.lookup?.verseId(place.s, place.a) : undefined;
    const page = id === undefined ? undefined : this.lookup?.pageOf(id, 0);
    if (page !== undefined) this.setPage(page);
  }

  // ---- The page -----------------------------------------------------------------------------

  /** The controller's own page change: stored, no passage opened. */
  setPage(page: number): void {
    const next = clampPage(page);
    if (next === this.store.state.page) return;
    writePage(this.deps.storage, next);
    this.store.set({ page: next });
  }

  /** A page turn; one from the mushaf screen tells the session, once the turning has stopped. */
  turnPage(page: number, fromScreen = true): void {
    this.setPage(page);
    if (!fromScreen) return;
    this.store.later('turn', TURN_WAIT_MS, () => {
      const id = this.lookup?.firstVerse(this.store.state.page);
      if (id !== undefined) this.deps.session()?.openAt(id, this.store.state.page);
    });
  }

  setPageHidden(hidden: boolean): void {
    writeHidden(this.deps.storage, hidden);
    this.store.set({ pageHidden: hidden });
  }

  /**
   * The page of a word of the current reading. Before the layout is there (the talk screen), the
   * page its warsh verse begins on: the page still follows him, to open where he was.
   */
  pageOfWord(word: WordPlace): number | undefined {
    return this.lookup?.pageOf(word.id, word.k) ?? this.startPage(word.id);
  }

  /** The page verse s:a (warsh numbering) begins on. */
  pageOfVerse(s: number, a: number): number | undefined {
    const id = this.lookup?.verseId(s, a);
    if (id !== undefined) return this.lookup?.pageOf(id, 0);
    return loadedMushaf('warsh')?.quran.find((v) => v.s === s && v.a === a)?.p;
  }

  private startPage(id: number): number | undefined {
    if (this.store.state.riwaya !== 'warsh') return undefined;
    const verse = loadedMushaf('warsh')?.quran[id - 1];
    return verse?.id === id ? verse.p : undefined;
  }

  /** `onShow`: the page of a verse, its text shown; for a recording the stored flag is set aside. */
  show(id: number, follow: boolean): void {
    const page = this.pageOfWord({ id, k: 0 });
    if (page !== undefined) this.setPage(page);
    // The talk screen draws no page: the mushaf screen's stored flag is not its to change.
    if (!this.store.state.mushafScreen) return;
    // The stored flag comes back when the recording ends, whichever screen played it.
    if (follow && this.asideHidden === null) this.asideHidden = this.store.state.pageHidden;
    this.setPageHidden(false);
  }

  restoreAside(): void {
    if (this.asideHidden === null) return;
    const hidden = this.asideHidden;
    this.asideHidden = null;
    this.setPageHidden(hidden);
  }

  // ---- Marks --------------------------------------------------------------------------------

  private setMarks(patch: Partial<MushafMarks>): void {
    this.store.set({ marks: { ...this.store.state.marks, ...patch } });
  }

  markWords(words: WordPlace[], undo?: boolean): void {
    this.store.set({ marks: marksWithWords(this.store.state.marks, words, !!undo, this.lookup) });
    if (!undo) this.store.later('fresh', FRESH_MS, () => this.setMarks({ fresh: new Set() }));
  }

  markMiss(word: WordPlace | null): void {
    if (!word) {
      this.store.cancel('miss');
      this.setMarks({ miss: null });
      return;
    }
    this.store.set({ marks: marksWithMiss(this.store.state.marks, word) });
    this.store.later('miss', MISS_MS, () => this.setMarks({ miss: null }));
  }

  markPlaying(word: WordPlace | null): void {
    this.setMarks({ play: word ? wordKey(word) : null });
  }

  markPlayingVerse(id: number | null): void {
    this.setMarks({ playVerse: id });
  }

  /** A new session's marks: none (the weak-spot tints stay). */
  clearedMarks(): MushafMarks {
    return { ...this.store.state.marks, on: new Set(), fresh: new Set(), missed: new Set(), miss: null };
  }

  // ---- Going to a verse ---------------------------------------------------------------------

  /** Opens the mushaf screen at the warsh page of verse s:a (of any reading). */
  async openVerse(s: number, a: number, closing: () => void): Promise<void> {
    const warsh = await loadMushaf('warsh').catch(() => null);
    const ayah = warsh?.quran.find((v) => v.s === s && v.a === a) ?? warsh?.quran.find((v) => v.s === s);
    if (!ayah) return;
    closing();
    if (!this.store.state.mushafScreen) this.switchScreen('mushaf', 'button');
    this.turnPage(ayah.p);
  }

  /** A warsh page on the mushaf screen. */
  openPage(page: number): void {
    if (!this.store.state.mushafScreen) this.switchScreen('mushaf', 'button');
    this.turnPage(page);
  }
}
