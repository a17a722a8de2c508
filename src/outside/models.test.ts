/*
 * Checks how a deployment's environment settings become model ids. The pure helpers are tried
 * first with plain objects, then readConfig shows the same choice reaching the server's model set
 * and the smaller object handed to the page.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config.ts';
import { DEFAULT_MODELS, fullModelName, modelsFrom } from './models.ts';

describe('model settings', () => {
  it.each([
    ['nothing set', {}, DEFAULT_MODELS],
    ['blank values', { KALVO_LIVE_MODEL: ' ', KALVO_LISTEN_MODEL: '' }, DEFAULT_MODELS],
    [
      'each set, a full name taken as its id',
      { KALVO_LIVE_MODEL: 'gemini-live-next', KALVO_LISTEN_MODEL: ' models/gemini-hear ', KALVO_VOICE_MODEL: 'gemini-say' },
      { teacher: 'gemini-live-next', listener: 'gemini-hear', voice: 'gemini-say' },
    ],
  ])('%s', (_, env, models) => {
    // ' models/gemini-hear ' is trimmed before its prefix is cut, giving 'gemini-hear'; ' ' trims
    // to an empty string, which counts as unset.
    expect(modelsFrom(env)).toEqual(models);
  });

  it('name "models/" once before the id', () => {
    expect([fullModelName('gemini-x'), fullModelName('models/gemini-x')]).toEqual(['models/gemini-x', 'models/gemini-x']);
  });

  it('are read by the server at start and handed to the page when the deployment chose them', () => {
    expect(readConfig({}).page).toEqual({});
    const config = readConfig({ KALVO_LIVE_MODEL: 'gemini-live-next', KALVO_VOICE_MODEL: 'gemini-say' });
    expect(config.models).toEqual({ ...DEFAULT_MODELS, teacher: 'gemini-live-next', voice: 'gemini-say' });
    // The voice setting was given too, yet the page gets only the live model.
    expect(config.page).toEqual({ liveModel: 'gemini-live-next' });
  });
});
