import { describe, expect, it } from 'vitest';
import {
  LIVE_PATH,
  activityEndMessage,
  activityStartMessage,
  audioMessage,
  functionCalls,
  inputText,
  isActivityEnd,
  isGoAway,
  isReplyEnd,
  isSetupComplete,
  isTextNote,
  liveOrigins,
  liveSocketUrl,
  modelAudio,
  outputText,
  parseServerFrame,
  resumableHandle,
  serializeMessage,
  setupMessage,
  textMessage,
  toolResponseMessage,
  type FieldsWithin,
  type LiveClientMessage,
  type ServiceMessage,
} from './live-protocol.ts';

describe('endpoint', () => {
  it.each([
    ['generativelanguage.googleapis.com', 'https://generativelanguage.googleapis.com', 'wss://generativelanguage.googleapis.com'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123', 'ws://127.0.0.1:8123'],
    ['https://gemini.example/', 'https://gemini.example', 'wss://gemini.example'],
    ['ws://localhost:9', 'http://localhost:9', 'ws://localhost:9'],
  ])('%s', (host, http, ws) => {
    expect(liveOrigins(host)).toEqual({ http, ws });
  });

  it('carries the token URL-encoded', () => {
    // Left unescaped, the `+` could be read as a space when the query is decoded.
    expect(liveSocketUrl('auth_tokens/a+b=/c', 'h.example')).toBe(`wss://h.example${LIVE_PATH}?access_token=auth_tokens%2Fa%2Bb%3D%2Fc`);
  });
});

describe('sent messages', () => {
  it.each([
    [setupMessage('models/x'), { setup: { model: 'models/x' } }],
    [audioMessage('QUJD'), { realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: 'QUJD' } } }],
    [activityStartMessage(), { realtimeInput: { activityStart: {} } }],
    [activityEndMessage(), { realtimeInput: { activityEnd: {} } }],
    [textMessage('نص'), { realtimeInput: { text: 'نص' } }],
    [
      toolResponseMessage([{ id: '7', name: 'tafsir', response: { result: 'ok' } }]),
      { toolResponse: { functionResponses: [{ id: '7', name: 'tafsir', response: { result: 'ok' } }] } },
    ],
  ])('%j', (message, wire) => {
    // Parsing the text back compares structure, so the order of keys does not matter here.
    expect(JSON.parse(serializeMessage(message))).toEqual(wire);
  });

  it('sends yeh barree as yeh, in notes and tool answers alike', () => {
    // The replacement runs on the finished JSON text, not on chosen fields, so it also reaches
    // strings nested inside a tool response.
    expect(serializeMessage(textMessage('فِے الأرض'))).toBe('{"realtimeInput":{"text":"فِي الأرض"}}');
    expect(serializeMessage(toolResponseMessage([{ id: '1', name: 'x', response: { result: 'ے' } }]))).not.toContain('ے');
  });

  it('are held to the library shapes: a misspelled field fails the type check', () => {
    // Each line below is a type error, or `npm run check` fails on its unused directive.
    const misspelled: LiveClientMessage[] = [
      // @ts-expect-error the service knows no `modle`
      { setup: { modle: 'models/x' } },
      // @ts-expect-error nor `activityStrat`
      { realtimeInput: { activityStrat: {} } },
      // @ts-expect-error nor audio `dta`
      { realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', dta: 'QUJD' } } },
      // @ts-expect-error nor a function response's `respones`
      { toolResponse: { functionResponses: [{ id: '1', name: 'x', respones: {} }] } },
      // @ts-expect-error nor `toolResponses`
      { toolResponses: { functionResponses: [] } },
    ];
    // Types are erased before the test runs, so this line merely counts the entries; the
    // misspellings are caught by the type check.
    expect(misspelled).toHaveLength(5);
  });

  it('tells notes from other realtime input', () => {
    // An empty note still counts as a note, because `isTextNote` compares `text` with undefined
    // instead of testing its truth.
    expect([textMessage(''), audioMessage('A'), activityStartMessage(), setupMessage('m')].map(isTextNote)).toEqual([true, false, false, false]);
  });
});

describe('received messages', () => {
  it('reads text and UTF-8 byte frames alike, and rejects what is not a JSON object', () => {
    const text = '{"serverContent":{"inputTranscription":{"text":"الحمد"}}}';
    const bytes = new TextEncoder().encode(text);
    // The same text arrives as a string, a byte array, a bare ArrayBuffer and a Node Buffer. A
    // Buffer may be a window onto a larger pool, so it has to be decoded as a view, not through
    // its underlying buffer.
    for (const frame of [text, bytes, bytes.buffer, Buffer.from(text)]) {
      expect(inputText(parseServerFrame(frame)!)).toBe('الحمد');
    }
    // The last three are valid JSON but not objects; they give null just as unparsable text does,
    // with nothing thrown.
    expect([parseServerFrame('not json'), parseServerFrame('[1]'), parseServerFrame('null'), parseServerFrame('3')]).toEqual([null, null, null, null]);
  });

  it('are read by the library’s field names only: a field the service never sends fails the type check', () => {
    // `FieldsWithin` resolves to the type `true` or `false`, so assigning `true` compiles only
    // when each field is known to the library. The two marked lines below must resolve to `false`,
    // or their directives become unused and fail the check.
    const known: FieldsWithin<{ serverContent?: { inputTranscription?: { text?: string } } }, ServiceMessage> = true;
    // @ts-expect-error the service sends no `inputTranscripton`
    const misspelled: FieldsWithin<{ serverContent?: { inputTranscripton?: { text?: string } } }, ServiceMessage> = true;
    // @ts-expect-error nor a `handle` in its resumption update
    const deep: FieldsWithin<{ sessionResumptionUpdate?: { handle?: string } }, ServiceMessage> = true;
    // At run time these are three plain `true` constants, whatever their declared types say.
    expect([known, misspelled, deep]).toEqual([true, true, true]);
  });

  it('reads each relied-on field', () => {
    // An empty object is enough: presence is the signal, not content.
    expect(isSetupComplete({ setupComplete: {} })).toBe(true);
    expect(isSetupComplete({})).toBe(false);
    expect(isGoAway({ goAway: { timeLeft: '1s' } })).toBe(true);
    // The library names the kind `voiceActivityType`; it has been written `type` too.
    expect(isActivityEnd({ voiceActivity: { voiceActivityType: 'ACTIVITY_END' } })).toBe(true);
    expect(isActivityEnd({ voiceActivity: { type: 'ACTIVITY_END' } })).toBe(true);
    expect(isActivityEnd({ voiceActivity: { voiceActivityType: 'ACTIVITY_START' } })).toBe(false);
    expect(isActivityEnd({ voiceActivity: {} })).toBe(false);
    expect(outputText({ serverContent: { outputTranscription: { text: 'أعِد' } } })).toBe('أعِد');
    expect(inputText({ serverContent: {} })).toBeNull();
    expect(isReplyEnd({ serverContent: { generationComplete: true } })).toBe(true);
    expect(isReplyEnd({ serverContent: { turnComplete: true } })).toBe(true);
    // An interruption by itself does not end the reply; `generationComplete` or `turnComplete`
    // must be true.
    expect(isReplyEnd({ serverContent: { interrupted: true } })).toBe(false);
  });

  it.each([
    [{ resumable: true, newHandle: 'h1' }, 'h1'],
    [{ resumable: false, newHandle: 'h1' }, null],
    [{ resumable: true }, null],
    [{ resumable: true, newHandle: '' }, null],
  ])('keeps only a resumable handle: %j', (update, handle) => {
    // Both conditions are needed: `resumable` exactly true and a non-empty `newHandle`. A handle
    // marked not resumable is dropped even though it is there.
    expect(resumableHandle({ sessionResumptionUpdate: update })).toBe(handle);
  });

  it('gives every call an id, a name and arguments', () => {
    // The second call lacks an id and arguments; it is kept, with '' and {} filled in, so callers
    // need not test for missing fields.
    expect(functionCalls({ toolCall: { functionCalls: [{ id: 'a', name: 'open_mushaf', args: { surah: 2 } }, { name: 'session_review' }] } })).toEqual([
      { id: 'a', name: 'open_mushaf', args: { surah: 2 } },
      { id: '', name: 'session_review', args: {} },
    ]);
    expect(functionCalls({})).toEqual([]);
  });

  it('collects the audio parts of a model turn in order, skipping text parts', () => {
    const message = { serverContent: { modelTurn: { parts: [{ inlineData: { data: 'AA==' } }, { text: 'thought' }, { inlineData: { data: 'AQ==' } }] } } };
    expect(modelAudio(message)).toEqual(['AA==', 'AQ==']);
    // Server content without a model turn gives an empty list, not null, so the result can be
    // looped over directly.
    expect(modelAudio({ serverContent: { outputTranscription: { text: 'x' } } })).toEqual([]);
  });
});
