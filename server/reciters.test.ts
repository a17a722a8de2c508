// The deployment's reciter table: read at start from the file KALVO_RECITERS names, refused
// with the bad row named, handed to the page and to the instruction the server's tokens bind.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownRecordings } from '../src/book/reciters.ts';
import { readConfig } from './config.ts';
import { tempDataDir } from './harness.ts';
import { startSimulatedDeployment, type SimulatedDeployment } from '../test/simulated-deployment.ts';

const work = tempDataDir();
afterAll(() => work.remove());

const timed = { name: 'عبد الباسط عبد الصمد', folder: 'https://server7.mp3quran.net/basit/', read: 53 };
/**
 * Every other list stays as known and only `hafs` is replaced, by a single row. The trip through
 * JSON makes a copy, so the shared recordings are not touched.
 */
const TABLE = { ...JSON.parse(JSON.stringify(knownRecordings())), hafs: [timed] };

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first.
 */
function file(name: string, content: unknown): string {
  const path = join(work.dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('the reciter table setting', () => {
  it('without a file is the recordings known on the audio host, and the page is handed none', () => {
    // The settings are passed in as an object, so those of the machine running the tests play no
    // part.
    const config = readConfig({ KALVO_AUDIO_HOST: 'audio.example' });
    expect(config.reciters).toEqual(knownRecordings('audio.example'));
    expect(config.page).not.toHaveProperty('reciters');
  });

  it('with a file is that table, for the server and for the page', () => {
    const config = readConfig({ KALVO_RECITERS: file('good.json', TABLE) });
    expect(config.reciters.hafs).toEqual([timed]);
    // `toBe`, not `toEqual`: the page is handed the very table the server uses, not a copy that
    // could come to differ.
    expect(config.page.reciters).toBe(config.reciters);
  });

  // Paths are given as functions, so each file is written only when its own case runs. The bad
  // table has a good first row, so the message must point at row 2, counted from one, and name its
  // reciter.
  it.each([
    ['a missing file', () => join(work.dir, 'absent.json'), /KALVO_RECITERS: cannot read .*absent\.json/],
    ['broken JSON', () => file('broken.json', '{"warsh": ['), /KALVO_RECITERS \(.*broken\.json\): /],
    ['a bad row', () => file('bad.json', { ...TABLE, hafs: [timed, { ...timed, name: 'آخر', folder: 'server7/basit' }] }), /hafs, row 2 \(آخر\): "folder" must be/],
  ])('stops the start on %s, saying which', (_, path, message) => {
    expect(() => readConfig({ KALVO_RECITERS: path() })).toThrow(message);
  });
});

describe('a deployment with its own table', () => {
  let deployment: SimulatedDeployment;
  beforeAll(async () => {
    // Goes through a file and `readConfig`, as a real start would, instead of handing `TABLE` over
    // directly.
    deployment = await startSimulatedDeployment({ reciters: readConfig({ KALVO_RECITERS: file('served.json', TABLE) }).reciters });
  });
  afterAll(() => deployment.close());

  it('binds the teacher instruction to its recordings', async () => {
    const res = await fetch(`${deployment.server.url}/api/live/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-key': deployment.key },
      body: JSON.stringify({ handle: null, riwaya: 'hafs' }),
    });
    const { token } = (await res.json()) as { token: string };
    // The simulated service keeps the set-up each token was made with; the token answered to the
    // page finds it again.
    const instruction = JSON.stringify(deployment.sim.tokens.find((t) => t.name === token)!.setup!.systemInstruction);
    // The full stop straight after the name shows that the list ends there, with the table's one
    // `hafs` row.
    expect(instruction).toContain('المصاحف المسجّلة (مرتّلة) بهذه الرواية في التطبيق: عبد الباسط عبد الصمد.');
    expect(instruction).not.toContain('مشاري راشد العفاسي');
  });
});
