/*
 * Drives the lazily loaded companion client through a fetch that records addresses, pinning down
 * when a request leaves: the first call waits for the client's code, the next goes straight out.
 */
import { describe, expect, it } from 'vitest';
import { laterCompanionClient } from './companion-later.ts';

describe('the companion client whose code comes with its first request', () => {
  it('answers as the client does, and once in, reaches the network in the same task', async () => {
    const asked: string[] = [];
    const client = laterCompanionClient({
      accessKey: () => 'g-key',
      origin: 'http://companion.test',
      fetch: async (url) => (asked.push(url), new Response('<script src="/assets/index-abc.js"></script>')),
    });
    expect(asked).toEqual([]);
    expect(await client.buildPage()).toContain('index-abc.js');
    const slice = new Blob([new Uint8Array(4)], { type: 'audio/webm' });
    const posted = client.postAudio(1, 0, slice);
    // Checked before `posted` is awaited, so the second address is there only if the call reached
    // fetch synchronously.
    expect(asked).toEqual(['http://companion.test/', 'http://companion.test/api/audio?at=1&seq=0']);
    expect(await posted).toBe(200);
  });
});
