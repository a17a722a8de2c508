// What the reciter chooses outside a session's talk: the reading, his own key, the text size, the
// language, the captions, and the sheets that open over the screens.
import { loadMushaf, selectMushaf } from '../../book/mushaf.ts';
import { riwayaInfo } from '../../book/riwaya.ts';
import type { Mushaf, Surah } from '../../book/types.ts';
import { failureText, QUOTA_MESSAGE } from '../../outside/live-failures.ts';
import { COMPANION_UNREACHABLE_MESSAGE } from '../../outside/companion-messages.ts';
import type { TutorSession } from '../../session/index.ts';
import type { ExamSource } from '../../teacher/exam.ts';
import { interfaceLanguage, KEY_KEPT_QUOTA_MESSAGE } from '../i18n.ts';
import { readGeminiKey, saveOption, TEXT_SCALES, writeGeminiKey, writeRiwaya, writeTextScale, type AppStorage } from '../storage.ts';
import type { AppStore, Sheets } from '../store.ts';

export interface PreferencesDeps {
  storage: AppStorage;
  exams: ExamSource;
  /** Installs the reading's Quran font face and makes its colour the accent. */
  applyRiwaya?: (key: string) => void;
  /** Runs `work` once the page has drawn; at once when absent. */
  afterFirstPaint?: (work: () => void) => void;
  checkKey?: (key: string) => Promise<string | null>;
  /** The current session, if any. */
  session: () => TutorSession | null;
  /** The selected reading changed, or its book came. */
  onReading: () => void;
}

/** Google's check of a key, whose code comes with the key sheet's first check, not with the page. */
const checkOwnKey = (key: string): Promise<string | null> =>
  import('../../outside/token-source.ts').then(
    (m) => m.checkOwnKey(key),
    () => COMPANION_UNREACHABLE_MESSAGE,
  );

export class Preferences {
  /** The surah list of the reading loaded last, for names. */
  surahs: readonly Surah[] | null = null;
  /** Bumped by each save and removal of the reciter's key, so a slow check knows it was overtaken. */
  private keyChanges = 0;
  /** The reading switched to last, while its book loads; none once one is set directly. */
  private riwayaPick: Promise<Mushaf> | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly deps: PreferencesDeps,
  ) {}

  // ---- The reading --------------------------------------------------------------------------

  /**
   * Loads a reading's book and makes it the current one (the session's `switchRiwaya`). Books take
   * their own time: a reading picked earlier whose book comes later answers with the book of the
   * last pick, so the screen, the stored reading and the session all end on that one.
   */
  switchRiwaya(key: string): Promise<Mushaf> {
    const riwaya = riwayaInfo(key).key;
    const overtaken = () => pick !== this.riwayaPick;
    const pick: Promise<Mushaf> = selectMushaf(riwaya).then(
      (book) => {
        if (overtaken()) return this.pickedBook();
        this.surahs = book.surahs;
        this.deps.exams.clear();
        if (this.store.state.riwaya !== riwaya) {
          this.store.set({ riwaya });
          writeRiwaya(this.deps.storage, riwaya);
          this.deps.applyRiwaya?.(riwaya);
          this.deps.onReading();
        }
        return book;
      },
      (failure: unknown) => (overtaken() ? this.pickedBook() : Promise.reject(failure)),
    );
    this.riwayaPick = pick;
    return pick;
  }

  /** The book of the last pick: the one on its way, or that of the reading set directly. */
  private pickedBook(): Promise<Mushaf> {
    return this.riwayaPick ?? loadMushaf(riwayaInfo(this.store.state.riwaya).key);
  }

  /** At load and at each change made outside a session: stored, its face applied, its book selected. */
  riwayaChanged(atLoad = false): void {
    const { riwaya } = this.store.state;
    // Set directly, it overtakes a switch still loading.
    this.riwayaPick = null;
    writeRiwaya(this.deps.storage, riwaya);
    this.deps.applyRiwaya?.(riwaya);
    // At load the book waits until the page has drawn: it is the largest download by far.
    const later = atLoad ? this.deps.afterFirstPaint : undefined;
    if (later) later(() => this.selectBook());
    else this.selectBook();
  }

  private selectBook(): void {
    const riwaya = riwayaInfo(this.store.state.riwaya).key;
    // A book that comes, or fails, after another reading was picked is no longer the reciter's concern.
    const still = () => riwaya === riwayaInfo(this.store.state.riwaya).key;
    selectMushaf(riwaya).then(
      (book) => {
        if (!still()) return;
        this.surahs = book.surahs;
        this.deps.onReading();
      },
      (failure: unknown) => still() && this.store.set({ note: failureText(failure) }),
    );
  }

  /** Picking from the riwaya picker. */
  async pickRiwaya(key: string): Promise<void> {
    this.closeSheet('riwaya');
    const riwaya = riwayaInfo(key).key;
    if (riwaya === this.store.state.riwaya) return;
    const session = this.deps.session();
    // A reading that cannot be loaded leaves the one before, and says so.
    if (session) await session.pickRiwaya(riwaya).catch((failure: unknown) => this.store.set({ note: failureText(failure) }));
    else {
      this.store.set({ riwaya });
      this.riwayaChanged();
    }
  }

  /** The recording chosen in the riwaya picker: stored as the teacher stores a saved `reciter`, and now the session's. */
  chooseReciter(name: string): void {
    saveOption(this.deps.storage, 'reciter', name);
    this.store.set({ reciter: name });
    this.deps.session()?.applyOption('reciter', name);
  }

  // ---- The reciter's own key ----------------------------------------------------------------

  /** Checks a candidate key; null when Google accepts it, else the text to show. */
  checkKey(key: string): Promise<string | null> {
    return (this.deps.checkKey ?? checkOwnKey)(key.trim());
  }

  /**
   * Stores a key that passes the check; the answer is the check's text. The check takes a while:
   * a key removed or another one saved meanwhile is the reciter's last word, and this one is dropped.
   */
  async saveGeminiKey(key: string): Promise<string | null> {
    const change = ++this.keyChanges;
    const problem = await this.checkKey(key);
    // Google counts a quota only against a key it knows: the key is good, today is used up.
    const valid = !problem || problem === QUOTA_MESSAGE;
    if (!valid) return problem;
    if (change !== this.keyChanges) return null;
    writeGeminiKey(this.deps.storage, key.trim());
    this.store.set({ geminiKey: readGeminiKey(this.deps.storage) || key.trim(), ...(problem ? { note: KEY_KEPT_QUOTA_MESSAGE } : {}) });
    this.closeSheet('key');
    return null;
  }

  removeGeminiKey(): void {
    this.keyChanges++;
    writeGeminiKey(this.deps.storage, null);
    this.store.set({ geminiKey: '' });
  }

  // ---- Text and language --------------------------------------------------------------------

  stepTextScale(step: 1 | -1): void {
    const i = TEXT_SCALES.indexOf(this.store.state.textScale);
    const textScale = TEXT_SCALES[Math.min(TEXT_SCALES.length - 1, Math.max(0, i + step))];
    writeTextScale(this.deps.storage, textScale);
    this.store.set({ textScale });
  }

  toggleLanguage(): void {
    // Every translated text is drawn again, once the other language's texts are in.
    interfaceLanguage.switchTo(interfaceLanguage.other(), () => this.store.set({}));
  }

  toggleCaptions(): void {
    this.store.set({ captionsHidden: !this.store.state.captionsHidden });
  }

  liftVeil(): void {
    this.store.set({ veil: false });
  }

  hideCard(): void {
    this.store.set({ card: null });
  }

  // ---- Sheets -------------------------------------------------------------------------------

  openSheet(name: keyof Sheets): void {
    if (name === 'riwaya') this.deps.session()?.hold(true);
    this.store.set({ sheets: { ...this.store.state.sheets, [name]: true } });
  }

  closeSheet(name: keyof Sheets): void {
    if (name === 'riwaya' && this.store.state.sheets.riwaya) this.deps.session()?.hold(false);
    if (this.store.state.sheets[name]) this.store.set({ sheets: { ...this.store.state.sheets, [name]: false } });
  }
}
