// Node session tests on the live-service simulator: one simulator for the test file, and after
// each test the sessions it built are stopped, the deployment settings reset and spies restored.
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { Mushaf } from '../src/book/types.ts';
import { configureDeployment, resetDeployment } from '../src/outside/settings.ts';
import { LIVE_MODEL, type TokenRecord } from '../src/outside/token.ts';
import { fakeSession, RecordedEvents, type FakePlatform } from './fakes.ts';
import type { TutorSession } from '../src/session/index.ts';
import type { SessionDeps, SessionEvents } from '../src/session/types.ts';
import { startLiveSimulator, type LiveSimulator } from './simulator/live-simulator.ts';

export interface LiveSessions {
  /** The file's simulator, started before its first test. */
  readonly sim: LiveSimulator;
  /** A token the simulator knows, without the HTTP request. */
  token(): Promise<TokenRecord>;
  /** A fake session (as `fakeSession` builds it) pointed at the simulator, stopped after the test. */
  session<E extends { ev: SessionEvents } = RecordedEvents>(
    mushaf: Mushaf,
    getToken: SessionDeps['getToken'],
    options?: { deps?: Partial<SessionDeps>; events?: E; platform?: FakePlatform },
  ): { s: TutorSession; platform: FakePlatform; events: E };
  /** Stops `session` after the test too, for one built some other way. */
  keep(session: TutorSession): void;
}

export function liveSessions(): LiveSessions {
  let sim: LiveSimulator | undefined;
  const sessions: TutorSession[] = [];
  beforeAll(async () => {
    sim = await startLiveSimulator();
  });
  afterAll(() => sim?.close());
  afterEach(() => {
    for (const session of sessions.splice(0)) session.stop();
    resetDeployment();
    vi.restoreAllMocks();
  });
  const live: LiveSessions = {
    get sim() {
      if (!sim) throw new Error('the simulator starts before the first test');
      return sim;
    },
    token: async () => ({ token: live.sim.issueToken(), model: `models/${LIVE_MODEL}` }),
    session(mushaf, getToken, options) {
      configureDeployment({ liveHost: live.sim.host });
      const built = fakeSession(mushaf, getToken, options);
      sessions.push(built.s);
      return built;
    },
    keep: (session) => void sessions.push(session),
  };
  return live;
}
