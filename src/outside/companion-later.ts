// The companion client as the page's first script holds it: its code comes with the first
// request (none is made before the first paint), and calls go straight to it once it is in.
import type { CompanionClient, CompanionDeps } from './companion.ts';

export function laterCompanionClient(deps: CompanionDeps): CompanionClient {
  let client: CompanionClient | null = null;
  let coming: Promise<CompanionClient> | null = null;
  const load = (): Promise<CompanionClient> =>
    (coming ??= import('./companion.ts').then(
      (m) => (client = m.companionClient(deps)),
      (failure: unknown) => {
        coming = null;
        throw failure;
      },
    ));
  // Once in, synchronously: a save posted as the page is left must not wait for a later task.
  const via = <T>(use: (c: CompanionClient) => Promise<T>): Promise<T> => (client ? use(client) : load().then(use));
  return {
    liveToken: (request) => via((c) => c.liveToken(request)),
    listenToken: () => via((c) => c.listenToken()),
    tafsir: (hafs, book) => via((c) => c.tafsir(hafs, book)),
    library: (book, query) => via((c) => c.library(book, query)),
    postSession: (record) => via((c) => c.postSession(record)),
    postHistoryEntry: (entry) => via((c) => c.postHistoryEntry(entry)),
    postAudio: (at, seq, slice, type, signal) => via((c) => c.postAudio(at, seq, slice, type, signal)),
    buildPage: () => via((c) => c.buildPage()),
    progress: () => via((c) => c.progress?.() ?? Promise.resolve(null)),
    plan: () => via((c) => c.plan?.() ?? Promise.resolve(null)),
    savePlan: (plan) => via((c) => c.savePlan?.(plan) ?? Promise.resolve(null)),
  };
}
