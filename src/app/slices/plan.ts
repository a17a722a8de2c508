// The memorisation plan: kept on the phone and, with an access key, beside the progress on the
// companion server; today's plan worked out again whenever the sessions or the day change; each
// session of this phone stamped with the local day it was recited on; what the teacher is told.
import { loadedMushaf, loadMushaf } from '../../book/mushaf.ts';
import type { MushafLayout } from '../../book/pages.ts';
import type { CompanionClient } from '../../outside/companion.ts';
import type { MemorisationPlan, PlanDocument, PresetKey } from '../plan/plan.ts';
import type { PlanBook } from '../plan/portions.ts';
import type { PlanClock, PlanMemo } from '../plan/today.ts';
import { boundedEntries, type ProgressLog } from '../progress/record.ts';
import type { PlanForm } from '../plan/view.ts';
import type { AppStorage } from '../storage.ts';
import type { AppStore } from '../store.ts';

export interface PlanDeps {
  storage: AppStorage;
  companion: CompanionClient;
  /** The whole warsh layout: the plan counts its lines. */
  wholeLayout: () => Promise<MushafLayout>;
  /** Opens the mushaf screen at the warsh page of verse s:a. */
  openVerse: (s: number, a: number) => Promise<void>;
  /** The session that has started, whose words since its last save count too when the teacher asks. */
  running?: () => { at: number; progress: ProgressLog } | null;
}

/** The plan's working out, with the review schedule it reads: not needed for the first paint. */
interface PlanCode {
  planToday: typeof import('../plan/today.ts').planToday;
  planBook: typeof import('../plan/portions.ts').planBook;
  presetPlan: typeof import('../plan/portions.ts').presetPlan;
  planOfForm: typeof import('../plan/view.ts').planOfForm;
  planNoteText: typeof import('../plan/note.ts').planNoteText;
  planSessionNote: typeof import('../plan/note.ts').planSessionNote;
  endOfDay: typeof import('../progress/schedule.ts').endOfDay;
}
let code: PlanCode | null = null;
let loading: Promise<PlanCode> | null = null;

function loadPlanCode(): Promise<PlanCode> {
  loading ??= Promise.all([import('../plan/today.ts'), import('../plan/portions.ts'), import('../plan/view.ts'), import('../plan/note.ts'), import('../progress/schedule.ts')]).then(
    ([today, portions, view, note, schedule]) =>
      (code = {
        planToday: today.planToday,
        planBook: portions.planBook,
        presetPlan: portions.presetPlan,
        planOfForm: view.planOfForm,
        planNoteText: note.planNoteText,
        planSessionNote: note.planSessionNote,
        endOfDay: schedule.endOfDay,
      }),
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/** The kept plan's reading and writing, fetched after the first paint: no screen draws the plan before. */
interface PlanStore {
  plan: typeof import('../plan/plan.ts');
  store: typeof import('../plan/store.ts');
}
let planStore: PlanStore | null = null;
let storeLoading: Promise<PlanStore> | null = null;

function loadPlanStore(): Promise<PlanStore> {
  storeLoading ??= Promise.all([import('../plan/plan.ts'), import('../plan/store.ts')]).then(
    ([plan, store]) => (planStore = { plan, store }),
    (failure: unknown) => {
      storeLoading = null;
      throw failure;
    },
  );
  return storeLoading;
}

export type PlanPartName = 'portion' | 'near' | 'far';

export class Plan {
  /** The kept plan, read once its code is in; null before. */
  private doc: PlanDocument | null = null;
  private opening: Promise<PlanStore> | null = null;
  private book: PlanBook | null = null;
  private bookLoading: Promise<PlanBook> | null = null;
  /** The pages due today as the days before left them, kept between two workings-out. */
  private readonly memo: PlanMemo = {};

  constructor(
    private readonly store: AppStore,
    private readonly deps: PlanDeps,
  ) {}

  /** The kept plan's code, the kept plan read with its first coming. */
  opened(): Promise<PlanStore> {
    this.opening ??= loadPlanStore().then(
      (loaded) => {
        this.doc = loaded.store.readStoredPlan(this.deps.storage);
        return loaded;
      },
      (failure: unknown) => {
        this.opening = null;
        throw failure;
      },
    );
    return this.opening;
  }

  /** The local day of a moment; the plan's code is in wherever a plan is read. */
  private dayOf(ms: number): string {
    return planStore ? planStore.plan.localDay(ms) : '';
  }

  get plan(): MemorisationPlan | null {
    return this.doc?.plan ?? null;
  }

  private today(): string {
    return this.dayOf(this.store.now());
  }

  /** The warsh book and its layout, indexed for the plan, with the plan's code. */
  private async ready(): Promise<{ book: PlanBook; code: PlanCode }> {
    const loaded = await loadPlanCode();
    this.bookLoading ??= Promise.all([loadMushaf('warsh'), this.deps.wholeLayout()]).then(
      ([warsh, layout]) => (this.book = loaded.planBook(warsh, layout)),
      (failure: unknown) => {
        this.bookLoading = null;
        throw failure;
      },
    );
    return { book: await this.bookLoading, code: loaded };
  }

  /** Today as the phone's calendar has it now. */
  private clock(loaded: PlanCode): PlanClock {
    const now = this.store.now();
    return { today: this.dayOf(now), dayOf: (ms) => this.dayOf(ms), until: loaded.endOfDay(now) };
  }

  /** Today's plan worked out again from the kept sessions (after a save, a new day, a change of plan). */
  refresh(): void {
    if (!planStore || !this.opening) {
      this.opened().then(() => this.refresh(), () => undefined);
      return;
    }
    const doc = this.doc;
    if (!doc?.plan) {
      if (this.store.state.planToday || this.store.state.plan) this.store.set({ plan: null, planToday: null });
      return;
    }
    if (!this.book || !code) {
      this.ready().then(() => this.refresh(), () => undefined);
      return;
    }
    const today = code.planToday(doc, this.store.state.progress, this.book, this.clock(code), this.memo);
    this.store.set({ plan: doc.plan, planToday: today });
    if (!today) return;
    // The day kept and the place reached stay with the plan, past the sessions the phone keeps.
    const next = planStore.store.withToday(doc, today);
    if (next !== doc) void this.keep(next);
  }

  /** The plan this phone and the server keep for the access key, joined. */
  async sync(): Promise<void> {
    const loaded = await this.opened().catch(() => null);
    if (!loaded) return;
    if (!this.store.state.accessKey || this.store.state.geminiKey || !this.deps.companion.plan) return this.refresh();
    const before = this.doc;
    const doc = await loaded.store.syncPlan(this.deps.storage, this.deps.companion).catch(() => this.doc);
    // What the phone wrote meanwhile is in the answer, unless its storage refused it: joined then.
    this.doc = this.doc === before ? doc : loaded.plan.mergePlanDocuments(this.doc, doc);
    this.refresh();
  }

  /** A session of this phone is saved: the day it is recited on is the phone's day now. */
  stamp(at: number): void {
    // The plan's code came with the session's start.
    if (!this.doc || !planStore) return;
    const next = planStore.store.stampSession(this.doc, at, this.dayOf(at));
    if (next === this.doc) return;
    this.doc = next;
    planStore.store.writeStoredPlan(this.deps.storage, next);
  }

  private async keep(doc: PlanDocument): Promise<void> {
    this.doc = doc;
    const { accessKey, geminiKey } = this.store.state;
    const { store, plan: plans } = await this.opened();
    const stored = await store.savePlan(this.deps.storage, doc, accessKey && !geminiKey ? this.deps.companion : null, this.store.now());
    if (stored === doc) return;
    // A session stamped or a plan kept while the answer came is joined with it: the newer plan wins.
    this.doc = this.doc === doc ? stored : plans.mergePlanDocuments(this.doc, stored);
    this.refresh();
  }

  private async change(make: (book: PlanBook, code: PlanCode) => MemorisationPlan | null, remove = false): Promise<void> {
    const [{ book, code: loaded }, { plan: plans }] = await Promise.all([this.ready(), this.opened()]);
    const plan = make(book, loaded);
    if (!plan && !remove) return;
    await this.keep(plans.planDocument(plan, this.store.now(), this.doc));
    this.refresh();
  }

  choosePreset(key: PresetKey): Promise<void> {
    return this.change((book, loaded) => loaded.presetPlan(key, book, this.today()));
  }

  saveForm(form: PlanForm): Promise<void> {
    return this.change((book, loaded) => loaded.planOfForm(form, book, this.today(), this.plan));
  }

  remove(): Promise<void> {
    return this.change(() => null, true);
  }

  /** The first page of a part of today's plan (the new portion, else the review) on the mushaf screen. */
  async open(which?: PlanPartName): Promise<void> {
    const today = this.store.state.planToday;
    if (!today) return;
    const part = which ? today[which] : [today.portion, today.near, today.far].find((p) => p.ids.length > 0);
    const first = part?.spans[0]?.from;
    if (first) await this.deps.openVerse(first.s, first.a);
  }

  /** The verses of today's new portion, for an exam on it; none without one. */
  portionPlaces(): { s: number; a: number }[] {
    const ids = this.store.state.planToday?.portion.ids ?? [];
    return ids.flatMap((id) => {
      const ayah = this.book?.verse(id);
      return ayah ? [{ s: ayah.s, a: ayah.a }] : [];
    });
  }

  /** Today's plan for the teacher, with what the running session recited so far; empty without a plan. */
  noteText(): string {
    const warsh = loadedMushaf('warsh');
    if (!code || !this.book || !warsh || !this.doc?.plan) return '';
    const run = this.deps.running?.();
    const today = run ? code.planToday(this.doc, boundedEntries([{ at: run.at, ...run.progress.snapshot() }, ...this.store.state.progress]), this.book, this.clock(code), this.memo) : this.store.state.planToday;
    return code.planNoteText(today, this.plan, this.book, warsh.surahs);
  }

  /** The same as the note that opens a session. */
  sessionNote(): string {
    return code ? code.planSessionNote(this.noteText()) : '';
  }
}
