/*
 * Mints tokens against a local simulator and inspects what each request bound into its token:
 * model, instruction, tools, lifetimes and resumption. A test usually finds its token in the
 * simulator's list by name, then compares the recorded setup with what the instruction and tool
 * builders produce. Some tokens are also used to open a connection, to show that the setup is
 * accepted. The simulator and the deployment settings are shared by the tests, so a test that
 * changes the settings has to restore them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { reachSetup } from '../../test/live-setup.ts';
import { startLiveSimulator, type LiveSimulator } from '../../test/simulator/live-simulator.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import { toolDeclarations } from '../teacher/declarations.ts';
import { buildInstruction } from '../teacher/instruction.ts';
import { KEY_REFUSED_MESSAGE } from './live-failures.ts';
import { configureDeployment, resetDeployment } from './settings.ts';
import { LISTEN_MODEL, LIVE_MODEL, checkKey, mintListenToken, mintToken } from './token.ts';
import { checkOwnKey, ownKeyTokens } from './token-source.ts';

let sim: LiveSimulator;

beforeAll(async () => {
  sim = await startLiveSimulator();
  configureDeployment({ liveHost: sim.host });
});
afterAll(async () => {
  resetDeployment();
  await sim.close();
});
afterEach(() => {
  sim.quotaExhausted = false;
});

describe('teacher tokens', () => {
  it('bind the reading, screen and handle asked for, for one use within two minutes', async () => {
    // The mint happens somewhere between this reading and the checks, so the two-minute limit is
    // bracketed: at least 120,000 ms counted from before the call, at most 120,000 ms counted from
    // after it.
    const before = Date.now();
    const record = await mintToken(sim.apiKey, { riwaya: 'qaloon', handle: 'h-9', mode: null });
    expect(record.model).toBe(`models/${LIVE_MODEL}`);
    const minted = sim.tokens.find((t) => t.name === record.token)!;
    const { body, setup } = minted;
    expect(body.uses).toBe(1);
    expect(Date.parse(body.newSessionExpireTime) - before).toBeGreaterThanOrEqual(120_000);
    expect(Date.parse(body.newSessionExpireTime) - Date.now()).toBeLessThanOrEqual(120_000);
    // 1,680,000 ms is 28 minutes, so with the two-minute window the token expires half an hour
    // after the mint.
    expect(Date.parse(body.expireTime) - Date.parse(body.newSessionExpireTime)).toBe(1_680_000);
    // A null mode must give the same instruction as no mode at all.
    expect(setup?.systemInstruction?.parts?.[0]?.text).toBe(buildInstruction(riwayaInfo('qaloon'), undefined));
    expect(setup?.sessionResumption).toEqual({ handle: 'h-9' });
    expect(setup?.generationConfig?.speechConfig?.voiceConfig?.prebuiltVoiceConfig?.voiceName).toBe('Charon');
    // With automatic detection disabled, the client has to mark where speech begins and ends.
    expect(setup?.realtimeInputConfig).toEqual({ automaticActivityDetection: { disabled: true }, activityHandling: 'START_OF_ACTIVITY_INTERRUPTS' });
    expect(setup?.inputAudioTranscription).toEqual({});
    expect(setup?.outputAudioTranscription).toEqual({});
    expect(setup?.contextWindowCompression).toEqual({ slidingWindow: {} });
    const names = (setup?.tools?.[0]?.functionDeclarations ?? []).map((d: { name: string }) => d.name);
    expect(names).toEqual(toolDeclarations(undefined)[0].functionDeclarations.map((d) => d.name));
  });

  it('carry the warsh instruction on the mushaf screen whatever reading is loaded', async () => {
    const { token } = await mintToken(sim.apiKey, { riwaya: 'doori', handle: null, mode: 'mushaf' });
    const setup = sim.tokens.find((t) => t.name === token)!.setup!;
    expect(setup.systemInstruction.parts[0].text).toBe(buildInstruction(riwayaInfo('warsh'), 'mushaf'));
    // Without a handle the field is still sent, empty: resumption stays enabled for a new session.
    expect(setup.sessionResumption).toEqual({});
  });

  it('name another model when asked, or the one the deployment chose', async () => {
    const { model } = await mintToken(sim.apiKey, { riwaya: 'warsh', handle: null, model: 'gemini-test' });
    expect(model).toBe('models/gemini-test');
    expect(sim.lastToken?.setup?.model).toBe('models/gemini-test');
    // Changed after the token module was loaded, so this passes only if the ids are read at each
    // mint and not fixed at import.
    configureDeployment({ liveModel: 'gemini-live-next', listenModel: 'gemini-hear' });
    try {
      expect((await mintToken(sim.apiKey, { riwaya: 'warsh', handle: null })).model).toBe('models/gemini-live-next');
      expect((await mintListenToken(sim.apiKey)).model).toBe('models/gemini-hear');
    } finally {
      // The reset also drops liveHost. Without pointing it back at the simulator, the later tests
      // would mint against the default host.
      resetDeployment();
      configureDeployment({ liveHost: sim.host });
    }
  });

  it('open one connection, and only one', async () => {
    const { token, model } = await mintToken(sim.apiKey, { riwaya: 'warsh', handle: null });
    expect(await reachSetup(token, model)).toBe('setupComplete');
    // The same token again: its single use was spent by the connection above.
    expect(await reachSetup(token, model)).not.toBe('setupComplete');
  });
});

describe('listener tokens', () => {
  it('bind transcription biased to the stop word, with no instruction, tools or resumption', async () => {
    const record = await mintListenToken(sim.apiKey);
    // LISTEN_MODEL is compared as it stands, while LIVE_MODEL needed "models/" put before it: the
    // two constants differ in form.
    expect(record.model).toBe(LISTEN_MODEL);
    const setup = sim.tokens.find((t) => t.name === record.token)!.setup!;
    expect(setup.model).toBe('models/gemini-3.5-transcribe-live');
    expect(setup.generationConfig.responseModalities).toEqual(['TEXT']);
    expect(setup.inputAudioTranscription).toEqual({ customVocabulary: ['حسبك'] });
    expect(setup.realtimeInputConfig).toEqual({ automaticActivityDetection: { disabled: true } });
    expect(setup).not.toHaveProperty('systemInstruction');
    expect(setup).not.toHaveProperty('tools');
    expect(setup).not.toHaveProperty('sessionResumption');
    expect(await reachSetup(record.token, record.model)).toBe('setupComplete');
  });
});

describe('key check', () => {
  it('accepts a working key and names the fault of a refused one', async () => {
    expect(await checkKey(sim.apiKey)).toBeNull();
    // The recorded setup carries the full teacher instruction, so the check proves the key by
    // minting a teacher token with the warsh reading.
    expect(sim.lastToken?.setup?.systemInstruction?.parts?.[0]?.text).toBe(buildInstruction(riwayaInfo('warsh'), undefined));
    expect(await checkKey('AIza-wrong')).toBe(KEY_REFUSED_MESSAGE);
    // A key the simulator does not know and one it forbids must lead to the same message.
    sim.forbiddenKeys.add('AIza-forbidden');
    expect(await checkKey('AIza-forbidden')).toBe(KEY_REFUSED_MESSAGE);
  });
});

describe('own-key token functions', () => {
  it('read the screen at each mint, so a change of screen reaches the next token', async () => {
    // The getter closes over this variable, so assigning it later changes what the existing token
    // functions see.
    let mode: 'mushaf' | undefined;
    const tokens = ownKeyTokens(sim.apiKey, () => mode);
    const talk = await tokens.getToken(null, 'hafs');
    mode = 'mushaf';
    const mushaf = await tokens.getToken(null, 'hafs');
    const instruction = (token: string) => sim.tokens.find((t) => t.name === token)!.setup!.systemInstruction.parts[0].text;
    expect(instruction(talk.token)).toBe(buildInstruction(riwayaInfo('hafs'), undefined));
    // The reading asked for was hafs both times; only the screen changed, and the mushaf screen
    // brings the warsh instruction.
    expect(instruction(mushaf.token)).toBe(buildInstruction(riwayaInfo('warsh'), 'mushaf'));
    expect((await tokens.getListenToken()).model).toBe(LISTEN_MODEL);
    // The token module loads normally here, so the text is checkKey's own result and not that of
    // the catch branch in checkOwnKey.
    expect(await checkOwnKey('nope')).toBe(KEY_REFUSED_MESSAGE);
  });
});
