import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_SETTINGS_ID, configureFromPage, deploymentSettings, resetDeployment } from './settings.ts';

/** A page holding `text` in the settings element (none when null). */
const page = (text: string | null) => ({
  getElementById: (id: string) => (id === PAGE_SETTINGS_ID && text !== null ? ({ textContent: text } as HTMLElement) : null),
});

afterEach(resetDeployment);

describe('deployment hosts written into the page', () => {
  it('are taken where given, the defaults kept for the rest', () => {
    // The number 7 is not a string, so audioHost keeps its default while its neighbours are still
    // taken.
    configureFromPage(page(JSON.stringify({ liveHost: 'http://127.0.0.1:9000', timingOrigin: ' https://timing.example ', audioHost: 7, liveModel: 'gemini-live-next' })));
    expect(deploymentSettings()).toMatchObject({
      liveHost: 'http://127.0.0.1:9000',
      timingOrigin: 'https://timing.example',
      audioHost: 'mp3quran.net',
      liveModel: 'gemini-live-next',
      listenModel: 'gemini-3.5-transcribe-live',
    });
  });

  it.each([['no element', null], ['broken JSON', '{liveHost'], ['not an object', '"x"'], ['empty values', '{"liveHost":""}']])(
    'leave the defaults alone on %s',
    (_, text) => {
      // '"x"' parses without error and is stopped by the object check; an empty liveHost is
      // skipped by name, leaving an empty patch.
      configureFromPage(page(text));
      expect(deploymentSettings().liveHost).toBe('generativelanguage.googleapis.com');
    },
  );
});
