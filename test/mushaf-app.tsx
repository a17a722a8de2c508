// Imported by browser tests' page source as '/test/mushaf-app.tsx': the real app controller and
// shell on the mushaf screen, over the page's own fetch of the layout and book, with a stand-in
// session whose events the test fires and whose page openings it reads.
import { render } from 'preact';
import { AppController } from '../src/app/controller.ts';
import { interfaceLanguage } from '../src/app/i18n.ts';
import { browserPage } from '../src/app/page.ts';
import { Shell } from '../src/app/screens/Shell.tsx';
import { appStorage, memoryStore } from '../src/app/storage.ts';
import type { TutorSession } from '../src/session/index.ts';
import { browserPlatform } from '../src/session/platform.ts';
import type { SessionEvents } from '../src/session/types.ts';
import { companion } from './screen-harness.tsx';

// The page's own Preact, for benchmarks that draw synchronously.
export { options } from 'preact';

declare global {
  interface Window {
    app: {
      controller: AppController;
      /** The running stand-in session's events, once started. */
      events: SessionEvents | null;
      /** Every `openAt` the session was asked for: [verse id, page, reason]. */
      opened: [number, number, string | undefined][];
      stopped: number;
    };
  }
}

/** The mushaf screen at `href` (a /mushaf address of this origin), drawn into the page. */
export function showMushafApp(href: string, stored: Record<string, string> = {}, accessKey = 'g-guest', language: 'ar' | 'fr' = 'ar'): void {
  interfaceLanguage.set(language);
  history.replaceState(null, '', href);
  const app: Window['app'] = { controller: null!, events: null, opened: [], stopped: 0 };
  window.app = app;
  app.controller = new AppController({
    storage: appStorage(memoryStore(stored)),
    platform: browserPlatform(),
    companion,
    accessKey,
    href: location.href,
    page: browserPage(document),
    makeSession: (_deps, events) => {
      app.events = events;
      return {
        start: async () => events.onState('listening'),
        stop: () => void (app.stopped += 1),
        place: () => null,
        openAt: (id: number, page: number, reason?: string) => void app.opened.push([id, page, reason]),
        hold: () => undefined,
        setMode: () => '',
        stopMushaf: () => events.onMushafAudio(null),
        pickRiwaya: async () => undefined,
      } as unknown as TutorSession;
    },
  });
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  render(<Shell controller={app.controller} />, root);
}
