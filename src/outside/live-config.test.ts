/*
 * Checks the teacher's and the listener's configurations at two levels: as the builders return
 * them, and as the client library sends them when it mints a token. For the second, `mintedSetup`
 * runs the library against a local HTTP server and hands back the setup captured from the request
 * body. Expected instructions come from the same instruction builder the program uses, so their
 * wording is not repeated here.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GoogleGenAI, type LiveConnectConfig } from '@google/genai';
import { describe, expect, it } from 'vitest';
import { RIWAYAT, riwayaInfo } from '../book/riwaya.ts';
import { toolDeclarations } from '../teacher/declarations.ts';
import { buildInstruction } from '../teacher/instruction.ts';
import { buildListenConfig, buildLiveConfig } from './live-config.ts';

describe('buildLiveConfig', () => {
  // A subset match, so the instruction and the tools, which it leaves out, are checked on their
  // own afterwards.
  it('binds audio replies, the voice, manual turns, both transcriptions and compression', () => {
    const config = buildLiveConfig({ riwaya: 'qaloon' });
    expect(config).toMatchObject({
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Charon' } } },
      realtimeInputConfig: { automaticActivityDetection: { disabled: true }, activityHandling: 'START_OF_ACTIVITY_INTERRUPTS' },
      inputAudioTranscription: {},
      outputAudioTranscription: {},
      contextWindowCompression: { slidingWindow: {} },
      sessionResumption: {},
    });
    expect(config.systemInstruction).toBe(buildInstruction(riwayaInfo('qaloon')));
    // The count is written out, so adding or removing a tool means changing it here and in the
    // wire test below.
    expect(config.tools[0].functionDeclarations).toHaveLength(12);
  });

  it('carries the resumption handle when there is one', () => {
    expect(buildLiveConfig({ riwaya: 'hafs', handle: 'h-123' }).sessionResumption).toEqual({ handle: 'h-123' });
    // A null handle leaves `sessionResumption` in place as an empty object; the field itself must
    // not disappear.
    expect(buildLiveConfig({ riwaya: 'hafs', handle: null }).sessionResumption).toEqual({});
  });

  it('builds the mushaf screen for warsh whatever reading was asked, with ten tools', () => {
    const config = buildLiveConfig({ riwaya: 'hafs', mode: 'mushaf' });
    expect(config.systemInstruction).toBe(buildInstruction(riwayaInfo('warsh'), 'mushaf'));
    expect(config.tools[0].functionDeclarations).toHaveLength(10);
  });

  // An unknown name, an empty string, null and undefined all have to end in the warsh instruction,
  // not in an error.
  it.each([['nonsense'], [''], [null], [undefined]])('falls back to warsh for the reading %j', (riwaya) => {
    expect(buildLiveConfig({ riwaya }).systemInstruction).toBe(buildInstruction(riwayaInfo('warsh')));
  });

  it('gives the same configuration on every later token as on the first, whatever the caller did to the first', () => {
    for (const { key } of RIWAYAT) {
      for (const mode of [undefined, 'mushaf'] as const) {
        const first = buildLiveConfig({ riwaya: key, mode, handle: 'h-1' });
        // Copied before the damage below; the clone is deep, so emptying the nested list leaves it
        // whole.
        const fresh = structuredClone(first);
        // Both changes reach into nested values, where sharing between calls would show: if the
        // builder handed out one list twice, the next configuration would come back with no tools.
        first.tools[0].functionDeclarations.length = 0;
        first.sessionResumption.handle = 'changed';
        expect(buildLiveConfig({ riwaya: key, mode, handle: 'h-1' })).toEqual(fresh);
        // Comparing the copy with the builders as well keeps two equally wrong configurations from
        // passing as equal.
        expect(fresh.systemInstruction).toBe(buildInstruction(riwayaInfo(key), mode));
        expect(fresh.tools).toEqual(toolDeclarations(mode));
      }
    }
  });
});

describe('buildListenConfig', () => {
  it('asks for text with the stop word in the vocabulary, and nothing else', () => {
    // Matches the whole object, so an added instruction or tool list would fail here.
    expect(buildListenConfig()).toEqual({
      responseModalities: ['TEXT'],
      inputAudioTranscription: { customVocabulary: ['حسبك'] },
      realtimeInputConfig: { automaticActivityDetection: { disabled: true } },
    });
  });
});

// The client library translates the configuration into the token's wire form; what it drops
// would silently never reach the service, so run the real library against a loopback endpoint.
async function mintedSetup(config: unknown): Promise<Record<string, any>> {
  // Filled by the request handler and parsed only after `create` has resolved, when the request
  // has been received to its end.
  let body = '';
  const server = createServer((req: IncomingMessage, res) => {
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      // A token name is all the answer holds: what matters here is the request, and the minted
      // result is ignored.
      res.end(JSON.stringify({ name: 'auth_tokens/test' }));
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const ai = new GoogleGenAI({ apiKey: 'test-key', httpOptions: { apiVersion: 'v1alpha', baseUrl: `http://127.0.0.1:${port}` } });
    await ai.authTokens.create({
      config: { uses: 1, liveConnectConstraints: { model: 'models/test-live', config: config as LiveConnectConfig } },
    });
  } finally {
    // In `finally`, so that a failed `create` does not leave the server listening.
    server.close();
  }
  return JSON.parse(body).bidiGenerateContentSetup;
}

describe('the configuration on the wire', () => {
  it('survives the client library: instruction, tools with behaviour, turns and resumption', async () => {
    const config = buildLiveConfig({ riwaya: 'bazzi', handle: 'resume-me' });
    const setup = await mintedSetup(config);
    // Both sides are compared as JSON, so quotes and line breaks in the instruction are escaped
    // alike, and the match holds wherever the library places the text.
    expect(JSON.stringify(setup)).toContain(JSON.stringify(config.systemInstruction));
    // Accepts the tools directly on the captured setup or one level down, under its own `setup`.
    const declarations = setup.tools?.[0]?.functionDeclarations ?? setup.setup?.tools?.[0]?.functionDeclarations;
    expect(declarations).toBeDefined();
    expect(declarations.map((d: { name: string }) => d.name)).toHaveLength(12);
    expect(declarations.find((d: { name: string }) => d.name === 'show_ayah').behavior).toBe('NON_BLOCKING');
    const wire = JSON.stringify(setup);
    expect(wire).toContain('"voiceName":"Charon"');
    expect(wire).toContain('START_OF_ACTIVITY_INTERRUPTS');
    expect(wire).toContain('"handle":"resume-me"');
    expect(wire).toContain('"slidingWindow":{}');
  });

  it('keeps the stop word of the listener', async () => {
    expect(JSON.stringify(await mintedSetup(buildListenConfig()))).toContain('"customVocabulary":["حسبك"]');
  });
});
