// The application's entry point: the old offline worker and caches gone, then the app controller
// on the page's own platform. The interface language, the title and the screens come with the
// screens that draw them.
import { render } from 'preact';
import { companionClient } from '../outside/companion.ts';
import { configureFromPage } from '../outside/settings.ts';
import { browserPlatform } from '../session/platform.ts';
import { AppController, buildName } from './controller.ts';
import { uploadOldHistory } from './history.ts';
import { applyManifestLink, appStorage, browserAddress, takeAccessKey } from './storage.ts';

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

void dropOfflineCopies();
configureFromPage(document);

const storage = appStorage();
const accessKey = takeAccessKey(storage, browserAddress);
const script = [...document.scripts].find((s) => s.src.includes('/assets/index-'));
const companion = companionClient({ accessKey: () => controller.state.accessKey });

const controller = new AppController({
  storage,
  platform: browserPlatform(),
  companion,
  accessKey,
  href: location.href,
  standalone: matchMedia('(display-mode: standalone)').matches,
  buildTag: script ? buildName(script.src) : null,
  page: {
    applyManifest: (key, mushaf) => applyManifestLink(document, key, mushaf),
    setPath(path) {
      if (location.pathname === path) return;
      history.replaceState(history.state, '', path + location.search + location.hash);
    },
    reload: () => location.reload(),
  },
});
void uploadOldHistory(storage, companion, accessKey);
addEventListener('pagehide', () => controller.leaving());

const root = document.getElementById('app');
if (root) render(<main dir="rtl">كالفو</main>, root);
controller.shown();
