// The controller when its working parts cannot be fetched (a dropped connection): its own module
// graph, so that the parts' module can be refused once.
import { afterEach, expect, it, vi } from 'vitest';
import { FakePlatform, until } from '../../test/fakes.ts';
import type { CompanionClient } from '../outside/companion.ts';
import { START_UNREACHABLE_MESSAGE } from '../outside/companion-messages.ts';
import { appStorage, memoryStore } from './storage.ts';

let refuse = true;
vi.mock('./slices/parts.ts', async (original) => {
  if (refuse) throw new Error('Failed to fetch dynamically imported module');
  return original();
});

afterEach(() => {
  refuse = true;
});

it('tells a tap made while its parts cannot come, and keeps the screen’s first showing for the next try', async () => {
  const progress = vi.fn(async () => null);
  const companion = { progress } as unknown as CompanionClient;
  const { AppController } = await import('./controller.ts');
  const ctl = new AppController({ storage: appStorage(memoryStore({})), platform: new FakePlatform(), companion, accessKey: 'g-guest', href: 'http://kalvo.test/' });
  ctl.shown();
  ctl.tapOrb();
  await until(() => ctl.state.note === START_UNREACHABLE_MESSAGE);
  expect(progress).not.toHaveBeenCalled();

  refuse = false;
  vi.resetModules();
  ctl.openSheet('history');
  await until(() => ctl.state.sheets.history);
  // The showing waited for them: the progress kept for the access key is asked for now.
  expect(progress).toHaveBeenCalled();
  ctl.dispose();
});
