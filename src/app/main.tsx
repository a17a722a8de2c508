// The application's entry point, in the order the page needs: the interface language before the
// first draw, the old offline worker and caches gone, the controller on the page's own platform,
// then the screens inside the error boundary. The deployment's hosts written into the page are
// read by their own module, which comes with the first code that needs them.
import { render } from 'preact';
import { laterCompanionClient } from '../outside/companion-later.ts';
import { browserPlatform } from '../session/platform.ts';
import { AppController, buildName } from './controller.ts';
import { interfaceLanguage, loadTexts } from './i18n.ts';
import { browserPage } from './page.ts';
import { isTeacherPath } from './pages.ts';
import { preloadLater } from './screens/later.tsx';
import { mushafScreenReady, Shell } from './screens/Shell.tsx';
import { appStorage, browserAddress, KEYS, keyStorage, readAccessKey, readGeminiKey, takeAccessKey } from './storage.ts';

/** Unregisters every offline worker of the origin and deletes its response caches. */
async function dropOfflineCopies(): Promise<void> {
  try {
    const workers = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(workers.map((worker) => worker.unregister()));
  } catch {
    // No worker support: nothing to drop.
  }
  try {
    if (globalThis.caches) await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
  } catch {
    // Caches refused: nothing kept either.
  }
}

const language = interfaceLanguage.load(location.href);
void dropOfflineCopies();

/** A sheikh's page is its own screen over his own key: nothing of the reciter's application runs. */
function open(): void {
  if (isTeacherPath(location.pathname)) void import('./screens/circle/TeacherPage.tsx').then((m) => m.showTeacherPage(document));
  else startReciting();
}
// French is French from its first frame: its texts come (asked for by the page beside this
// script) before anything is drawn, the page's own placeholder showing meanwhile. Without them,
// the Arabic texts.
void loadTexts(language).then(open, open);

/** The reciter's application: his key from the address, the controller, the screens. */
function startReciting(): void {
  const phone = appStorage();
  const earlier = readAccessKey(phone);
  const accessKey = takeAccessKey(phone, browserAddress);
  const storage = keyStorage(phone, accessKey, earlier);
  const script = [...document.scripts].find((s) => s.src.includes('/assets/index-'));
  const companion = laterCompanionClient({ accessKey: () => controller.state.accessKey });

  const page = browserPage(document);
  const controller = new AppController({
    storage,
    platform: browserPlatform(),
    companion,
    accessKey,
    href: location.href,
    standalone: matchMedia('(display-mode: standalone)').matches,
    secure: isSecureContext && Boolean(navigator.mediaDevices),
    buildTag: script ? buildName(script.src) : null,
    page,
  });
  addEventListener('pagehide', () => controller.leaving());

  function draw(): void {
    const root = document.getElementById('app');
    if (!root) return;
    root.replaceChildren(); // the placeholder drawn by the page itself
    render(<Shell controller={controller} />, root);
  }
  // The page's own placeholder stays until the screen it opens on can be drawn whole. Not awaited
  // at the top: that chunk imports this module, which must have finished first.
  if (controller.state.mushafScreen) void mushafScreenReady().then(draw, draw);
  else draw();
  // What the first screen does not need, fetched once it has drawn: a sheet then opens at once.
  page.afterFirstPaint?.(() => {
    preloadLater();
    // With one's own key, sessions stay on the phone; an upload done once is not fetched again.
    if (!readGeminiKey(storage) && accessKey && storage.read(KEYS.historySynced) !== '1') void import('./history-saves.ts').then((m) => m.uploadOldHistory(storage, companion, accessKey), () => undefined);
  });
}
