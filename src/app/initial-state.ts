// What the screens draw at load: the stored choices, the page address, and everything else at rest.
import { readHistory } from './history.ts';
import { INSECURE_MESSAGE, t } from './i18n.ts';
import { NO_MARKS } from './marks.ts';
import { initialPage, isMushafPath, pathOf } from './pages.ts';
import { readProgress } from './progress/record.ts';
import { KEYS, readGeminiKey, readHidden, readOptions, readPage, readRiwaya, readTextScale, type AppStorage } from './storage.ts';
import { NO_SHEETS, type ControllerState } from './store.ts';

export interface StateSources {
  storage: AppStorage;
  accessKey: string;
  /** The page address at load. */
  href: string;
  /** The page may open the microphone (a secure origin); true when absent. */
  secure?: boolean;
}

export function initialState(deps: StateSources): ControllerState {
  const { storage } = deps;
  const mushafScreen = isMushafPath(pathOf(deps.href));
  return {
    accessKey: deps.accessKey,
    geminiKey: readGeminiKey(storage),
    sessionState: 'idle',
    starting: false,
    note: deps.secure === false ? t(INSECURE_MESSAGE) : '',
    lines: [],
    speaking: false,
    link: 'quiet',
    verdict: '',
    heard: 0,
    position: '',
    praying: false,
    veil: true,
    card: null,
    captionsHidden: false,
    textScale: readTextScale(storage),
    riwaya: mushafScreen ? 'warsh' : readRiwaya(storage),
    reciter: readOptions(storage).reciter ?? '',
    recordingLabel: null,
    mushafScreen,
    page: initialPage(deps.href, readPage(storage)),
    pageHidden: readHidden(storage),
    marks: NO_MARKS,
    layout: null,
    pageIndex: null,
    book: null,
    teacherBubble: null,
    sheets: NO_SHEETS,
    history: readHistory(storage),
    progress: readProgress(storage),
    weakTints: storage.read(KEYS.weakTints) === '1',
    due: [],
    // Read with the plan's code, after the first paint: no screen draws it before.
    plan: null,
    planToday: null,
  };
}
