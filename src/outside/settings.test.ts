/*
 * Checks how settings written into a page become the deployment's settings. A fake page feeds
 * `configureFromPage`, which merges what it accepts into module-level state, and
 * `deploymentSettings` is then read back. That state outlives a single test, so a reset runs after
 * each one. The cases cover hosts and models first, then the reciter table, which follows the
 * audio host until a table is given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { knownRecordings } from '../book/reciters.ts';
import { PAGE_SETTINGS_ID, configureDeployment, configureFromPage, deploymentSettings, resetDeployment } from './settings.ts';

/** A page holding `text` in the settings element (none when null). */
const page = (text: string | null) => ({
  getElementById: (id: string) => (id === PAGE_SETTINGS_ID && text !== null ? ({ textContent: text } as HTMLElement) : null),
});

afterEach(resetDeployment);

describe('deployment hosts written into the page', () => {
  it('are taken where given, the defaults kept for the rest', () => {
    // The number 7 is no string, so `audioHost` keeps its default; the leading space of
    // `timingOrigin` is trimmed.
    configureFromPage(page(JSON.stringify({ liveHost: 'http://127.0.0.1:9000', timingOrigin: ' https://timing.example ', audioHost: 7, liveModel: 'gemini-live-next' })));
    expect(deploymentSettings()).toMatchObject({
      liveHost: 'http://127.0.0.1:9000',
      timingOrigin: 'https://timing.example',
      audioHost: 'mp3quran.net',
      liveModel: 'gemini-live-next',
      listenModel: 'gemini-3.5-transcribe-live',
    });
  });

  // Each row stops at a different guard: no text, a parse error, a parsed value that is no object,
  // and a blank string left out of the patch.
  it.each([['no element', null], ['broken JSON', '{liveHost'], ['not an object', '"x"'], ['empty values', '{"liveHost":""}']])(
    'leave the defaults alone on %s',
    (_, text) => {
      configureFromPage(page(text));
      expect(deploymentSettings().liveHost).toBe('generativelanguage.googleapis.com');
    },
  );
});

describe('the reciter table', () => {
  const timed = { name: 'محمود خليل الحصري', folder: 'https://server13.mp3quran.net/husr/Rewayat-Warsh-A-n-Nafi/', read: 118 };
  const given = { ...JSON.parse(JSON.stringify(knownRecordings())), warsh: [timed] };

  it('is the known recordings on the audio host when the page names none, following that host', () => {
    expect(deploymentSettings().reciters).toEqual(knownRecordings());
    // The settings were already read above, so this also proves that configuring drops the cached
    // object.
    configureFromPage(page(JSON.stringify({ audioHost: 'audio.example' })));
    expect(deploymentSettings().reciters.warsh[0].folder).toBe('https://server13.audio.example/husr/Rewayat-Warsh-A-n-Nafi/');
  });

  it('is the one the page was handed, whatever host follows', () => {
    configureFromPage(page(JSON.stringify({ reciters: given })));
    expect(deploymentSettings().reciters.warsh).toEqual([timed]);
    // A patch without `reciters` leaves the given table in place.
    configureDeployment({ audioHost: 'audio.example' });
    expect(deploymentSettings().reciters.warsh).toEqual([timed]);
  });

  it('is left at the known recordings when the one handed fails its check', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the table is refused: `liveHost` from the same JSON still takes effect.
    configureFromPage(page(JSON.stringify({ liveHost: 'live.example', reciters: { ...given, warsh: [{ ...timed, read: -1 }] } })));
    expect(deploymentSettings().reciters).toEqual(knownRecordings());
    expect(deploymentSettings().liveHost).toBe('live.example');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('warsh, row 1'));
    warn.mockRestore();
  });
});
