// Imported by browser tests' page source as '/test/screen-harness.tsx': the real screens over a
// real controller, with stand-in sessions the test drives through their events.
import { render } from 'preact';
import { AppController } from '../src/app/controller.ts';
// The French texts in from the start, as on a French page once they have come.
import '../src/app/french.ts';
import { interfaceLanguage } from '../src/app/i18n.ts';
import { browserPage } from '../src/app/page.ts';
import { ErrorBoundary } from '../src/app/screens/ErrorBoundary.tsx';
import { later } from '../src/app/screens/later.tsx';
import { Shell } from '../src/app/screens/Shell.tsx';
import { appStorage } from '../src/app/storage.ts';
import type { CompanionClient } from '../src/outside/companion.ts';
import { KEY_REFUSED_MESSAGE, QUOTA_MESSAGE } from '../src/outside/live-failures.ts';
import type { TutorSession } from '../src/session/index.ts';
import { browserPlatform } from '../src/session/platform.ts';
import type { SessionDeps, SessionEvents } from '../src/session/types.ts';

export interface StandIn {
  deps: SessionDeps;
  events: SessionEvents;
  stopped: boolean;
  held: boolean[];
  recordingStops: number;
  /** Options applied to the running session, as "name=value". */
  options: string[];
}

/** A companion server that answers nothing of use: the screens never need one here. */
export const companion: CompanionClient = {
  liveToken: () => Promise.reject(new Error('no tokens here')),
  listenToken: () => Promise.reject(new Error('no tokens here')),
  tafsir: async () => ({}),
  library: async () => ({}),
  postSession: async () => true,
  postHistoryEntry: async () => true,
  postAudio: async () => 200,
  buildPage: async () => null,
};

/** The screens on this page; `good` is the only Gemini key the stand-in check accepts, and "AIzaQuota-key_1" is one whose day is used up. */
export function mountScreens(good = 'AIzaGood-key_1') {
  interfaceLanguage.load(location.href);
  const made: StandIn[] = [];
  const checked: string[] = [];
  // A check lasts until the test lets it end, so that the checking state can be seen.
  const waiting: Array<() => void> = [];
  const release = () => waiting.splice(0).forEach((go) => go());
  const controller = new AppController({
    storage: appStorage(),
    platform: browserPlatform(),
    companion,
    accessKey: localStorage.getItem('tolva_warsh_access_key') ?? '',
    href: location.href,
    page: browserPage(document),
    checkKey: async (key) => {
      checked.push(key);
      await new Promise<void>((resolve) => waiting.push(resolve));
      return key === good ? null : key === 'AIzaQuota-key_1' ? QUOTA_MESSAGE : KEY_REFUSED_MESSAGE;
    },
    makeSession: (deps, events) => {
      const standIn: StandIn = { deps, events, stopped: false, held: [], recordingStops: 0, options: [] };
      made.push(standIn);
      return {
        start: async () => events.onState('listening'),
        stop: () => void (standIn.stopped = true),
        place: () => null,
        openAt: () => undefined,
        hold: (on: boolean) => void standIn.held.push(on),
        setMode: () => '',
        pickRiwaya: async (key: string) => void (await deps.switchRiwaya(key)),
        applyOption: (name: string, value: string) => void standIn.options.push(`${name}=${value}`),
        stopMushaf: () => {
          standIn.recordingStops += 1;
          events.onMushafAudio(null);
        },
      } as unknown as TutorSession;
    },
  });
  render(<Shell controller={controller} />, document.getElementById('app')!);
  return { controller, made, checked, release };
}

/** A screen whose drawing fails, inside the error boundary every screen is drawn in. */
export function mountCrash(): void {
  interfaceLanguage.load(location.href);
  const Broken = (): never => {
    throw new Error('drawing failed');
  };
  render(
    <ErrorBoundary>
      <Broken />
    </ErrorBoundary>,
    document.getElementById('app')!,
  );
}

/**
 * A deferred part drawn before its chunk has come, the chunk then arriving before the part's
 * effect runs (as when the page's fetch-ahead wins the race); returns the element it is drawn in.
 */
export async function deferredArrivingEarly(): Promise<HTMLElement> {
  const root = document.body.appendChild(document.createElement('div'));
  const Part = later(async () => () => <p>arrived</p>);
  render(<Part />, root);
  // Effects run after the next frame; the chunk's promise settles before it.
  await Part.preload();
  return root;
}
