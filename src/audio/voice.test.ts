/*
 * Drives a TutorSession on a fake platform and a fake audio clock that the tests set by hand, and
 * checks what is scheduled, at which gain, and what is reported. A reply passes through two steps:
 * voiceReply records its text and start and makes its gain stage, then play puts each chunk on
 * that stage at the end of the queue. The queue's end, the set of playing sources and the spoken
 * text are shared state: long answers, echo detection and interruption are all judged from them.
 * Stopping playback clears all three, so whatever depends on them has to be read first. Local
 * clips take a separate path with a stage of their own and leave the queue alone.
 */
import { describe, expect, it } from 'vitest';
import type { Mushaf } from '../book/types.ts';
import { pcm16ToBase64 } from '../outside/pcm.ts';
import { fakeDeps, FakePlatform, RecordedEvents, settle, type FakeAudioContext, type FakeGainNode } from '../../test/fakes.ts';
import { TutorSession } from '../session/index.ts';
import type { LiveSocket, MediaPlayer } from '../session/types.ts';
import { CLIPS, voiceScaleOf } from './voice.ts';

/**
 * The book is empty because no test here follows a passage: verse text arrives as reply or heard
 * text, and the tracker's position is set directly where it matters.
 */
const book = { key: 'warsh', quran: [], surahs: [], diffs: {}, toHafs: {} } as unknown as Mushaf;
const RATE = 24_000;

/** A session with a running output context and no connection; what it raised is kept. */
function voiced({ withContext = true } = {}) {
  const platform = new FakePlatform();
  const events = new RecordedEvents();
  const speaking: boolean[] = [];
  const session = new TutorSession(
    fakeDeps(book, () => Promise.reject(new Error('no connection here'))),
    { ...events.ev, onSpeaking: (on) => void speaking.push(on) },
    platform,
  );
  const ctx = platform.audioContext(RATE) as unknown as FakeAudioContext;
  ctx.state = 'running';
  // The context is made and returned in either case, but the session gets it on request, so the
  // tests without output run on otherwise the same setup.
  if (withContext) session.outCtx = ctx as unknown as AudioContext;
  return { session, platform, ctx, lines: events.lines, speaking };
}

/** A chunk of `seconds` of 24 kHz audio, base64 as the service sends it. */
function chunk(seconds: number, value = 1_000): string {
  // Rounding keeps the sample count whole: 0.5 s gives 12 000 samples, or 24 000 bytes before
  // encoding.
  return pcm16ToBase64(new Int16Array(Math.round(seconds * RATE)).fill(value));
}

/** An open socket that keeps what was sent. */
function openSocket(): { socket: LiveSocket; sent: string[] } {
  const sent: string[] = [];
  // A readyState of 1 is the WebSocket value for an open connection, and a bufferedAmount of 0
  // means nothing is waiting to go out.
  const socket = { readyState: 1, bufferedAmount: 0, send: (data: string) => void sent.push(data) } as unknown as LiveSocket;
  return { socket, sent };
}

/**
 * A missing stage makes this throw, so a test that expects a gain cannot pass on null.
 */
const gainOf = (node: unknown): number => (node as FakeGainNode).gain.value;

describe('play', () => {
  it('joins chunks back to back on the output clock, and starts a late chunk at once', () => {
    const { session, ctx } = voiced();
    session.voice.play(chunk(0.5));
    // The clock at 0.1 is still inside the first chunk, so the second waits for the queue's end at
    // 0.5 and moves that end to 1.
    ctx.currentTime = 0.1;
    session.voice.play(chunk(0.5));
    expect(ctx.sources.map((s) => s.startedAt)).toEqual([0, 0.5]);
    expect(session.voice.playEnd).toBeCloseTo(1, 9);

    // The queue ran out at 1 s, so the later of 1 and 3 is taken and the end becomes 3.5. No fake
    // source has been told to end, so all three still count as playing.
    ctx.currentTime = 3;
    session.voice.play(chunk(0.5));
    expect(ctx.sources[2].startedAt).toBe(3);
    expect(session.voice.playEnd).toBeCloseTo(3.5, 9);
    expect(session.voice.playing.size).toBe(3);
  });

  it('plays the whole samples of a chunk with an odd number of bytes, each divided by 32 768', () => {
    const { session, ctx } = voiced();
    // Samples are little-endian pairs: 0x8000 is -32 768 and gives -1, 0x4000 is 16 384 and gives
    // 0.5. The fifth byte has no partner and is left out.
    const bytes = new Uint8Array([0x00, 0x80, 0x00, 0x40, 0x7f]);
    session.voice.play(Buffer.from(bytes).toString('base64'));
    const buffer = ctx.sources[0].buffer!;
    expect(buffer.length).toBe(2);
    expect(buffer.sampleRate).toBe(RATE);
    expect([...buffer.getChannelData(0)]).toEqual([-1, 0.5]);
  });

  it('ignores an empty or damaged chunk', () => {
    const { session, ctx } = voiced();
    session.voice.play('');
    session.voice.play('%%%');
    expect(ctx.sources).toHaveLength(0);
    // An end moved by a chunk without samples would delay the next real chunk.
    expect(session.voice.playEnd).toBe(0);
  });

  it.each([
    ['a recording plays', (s: TutorSession) => void (s.recording.playing = { pause: () => undefined } as unknown as MediaPlayer)],
    ['the session is held', (s: TutorSession) => void (s.holding = true)],
    ['a clip replaced the reply', (s: TutorSession) => void (s.reply.clip = 'aad')],
  ])('drops chunks while %s, without queueing them for later', (_why, block) => {
    const { session, ctx } = voiced();
    block(session);
    session.voice.play(chunk(0.5));
    session.voice.play(chunk(0.5));
    expect(ctx.sources).toHaveLength(0);
    expect(session.voice.playEnd).toBe(0);

    // Whichever block was set is lifted. Chunks held back during the block would now show up as
    // extra sources, so a single start at 2 proves they were discarded.
    session.recording.playing = null;
    session.holding = false;
    session.reply.clip = '';
    ctx.currentTime = 2;
    session.voice.play(chunk(0.5));
    expect(ctx.sources.map((s) => s.startedAt)).toEqual([2]);
  });

  it('raises speaking on the first chunk and silence only when the last queued chunk ends', () => {
    const { session, ctx, speaking } = voiced();
    session.voice.play(chunk(0.2));
    session.voice.play(chunk(0.2));
    expect(speaking.at(-1)).toBe(true);
    // The other chunk is still in the playing set, and silence is reported when that set becomes
    // empty, not at each end.
    ctx.sources[0].end();
    expect(speaking).not.toContain(false);
    ctx.sources[1].end();
    expect(speaking.at(-1)).toBe(false);
    expect(session.voice.playing.size).toBe(0);
  });
});

describe('loudness', () => {
  // Unknown options fall back to 1. The name constructor is there because plain objects inherit
  // it: a bare property lookup would return a function instead of a number.
  it.each([
    ['low', 0.6],
    ['normal', 1],
    ['loud', 1.35],
    ['', 1],
    ['whisper', 1],
    ['constructor', 1],
  ])('the voice option %j scales the voice by %d', (value, scale) => {
    expect(voiceScaleOf(value)).toBe(scale);
    const { session, ctx } = voiced();
    session.voice.voiceScale = voiceScaleOf(value);

    // The option multiplies each base gain: 0.45 for a short reply, 0.8 for a longer one and 0.6
    // for a clip. With low these become 0.27, 0.48 and 0.36.
    session.voice.startTurnAudio('نعم أحسنت');
    expect(gainOf(session.voice.turnGain)).toBeCloseTo(0.45 * scale, 9);
    session.voice.startTurnAudio('أحسنت، هذه الآية من سورة البقرة');
    expect(gainOf(session.voice.turnGain)).toBeCloseTo(0.8 * scale, 9);
    expect(session.voice.turnGain && ctx.gains.at(-1)?.outputs).toEqual([ctx.destination]);

    // Putting a buffer straight into the decoded clips lets sayWord play it with no fetch or
    // decoding.
    session.voice.wordBufs.set('aad', ctx.createBuffer(1, 100, RATE) as unknown as AudioBuffer);
    session.voice.sayWord('aad');
    expect(ctx.gains.at(-1)!.gain.value).toBeCloseTo(0.6 * scale, 9);
  });

  // Either limit makes a reply long: a third word, even with just ten letters in all, or a
  // fifteenth letter in a single word.
  it.each([
    ['two short words', 'نعم أحسنت', 0.45],
    ['one word of 14 letters', 'أأأأأأأأأأأأأأ', 0.45],
    ['one word of 15 letters', 'أأأأأأأأأأأأأأأ', 0.8],
    ['three words', 'نعم هذا صحيح', 0.8],
  ])('a reply of %s starts at %d', (_what, text, gain) => {
    const { session } = voiced();
    session.voice.startTurnAudio(text);
    expect(gainOf(session.voice.turnGain)).toBeCloseTo(gain, 9);
  });

  it('connects chunks to the reply’s stage, and keeps earlier chunks on the stage they had', () => {
    const { session, ctx } = voiced();
    session.voice.play(chunk(0.1));
    session.voice.startTurnAudio('نعم');
    const first = session.voice.turnGain;
    session.voice.play(chunk(0.1));
    session.voice.startTurnAudio('هذه آية أخرى طويلة');
    session.voice.play(chunk(0.1));
    // The first chunk came before any stage existed and went straight to the destination. A new
    // stage does not rewire sources that are already scheduled, so the gain of one reply cannot
    // change the loudness of another.
    expect(ctx.sources.map((s) => s.outputs[0])).toEqual([ctx.destination, first, session.voice.turnGain]);
  });

  it('lets an earlier reply’s stage go once nothing queued on it is left', () => {
    const { session, ctx } = voiced();
    session.voice.startTurnAudio('نعم');
    const first = ctx.gains.at(-1)!;
    session.voice.play(chunk(0.1));
    session.voice.startTurnAudio('هذه آية أخرى طويلة');
    const second = ctx.gains.at(-1)!;
    session.voice.play(chunk(0.1));
    ctx.sources[0].end();
    // The one chunk on the first stage has ended, yet the stage stays connected while a chunk of
    // the next reply is queued. It is let go when the whole queue empties; the current stage is
    // kept then, since more chunks may follow.
    expect(first.outputs).toEqual([ctx.destination]);
    ctx.sources[1].end();
    expect(first.outputs).toEqual([]);
    expect(second.outputs).toEqual([ctx.destination]);
    session.voice.startTurnAudio('طيب');
    // With nothing queued, the replaced stage is disconnected as soon as the new reply starts.
    expect(second.outputs).toEqual([]);
    expect(ctx.gains.at(-1)!.outputs).toEqual([ctx.destination]);
  });

  it('with voice "low", a long reply starts at 0.48 and stays there as its text grows', () => {
    const { session, ctx } = voiced();
    session.voice.voiceScale = voiceScaleOf('low');
    session.voice.voiceReply('هذه الآية من سورة البقرة');
    // Five words already start at the long gain, 0.8 × 0.6 = 0.48, so growth has nothing to raise.
    session.voice.followReply('هذه الآية من سورة البقرة وهي مدنية');
    const stage = ctx.gains.at(-1)!;
    expect(stage.gain.value).toBeCloseTo(0.48, 9);
    expect(stage.gain.settled).toBeCloseTo(0.48, 9);
  });

  it('with voice "low", a reply that begins with one word starts at 0.27 and is raised to 0.48 past 3 words', () => {
    const { session, ctx } = voiced();
    session.voice.voiceScale = voiceScaleOf('low');
    ctx.currentTime = 4;
    session.voice.voiceReply('أحسنت');
    const stage = ctx.gains.at(-1)!;
    expect(stage.gain.value).toBeCloseTo(0.27, 9);
    session.voice.followReply('أحسنت، بارك الله');
    // Growing to exactly three words leaves the gain alone, although a reply that begins with
    // three words starts at the long gain.
    expect(stage.gain.targets).toEqual([]);
    session.voice.followReply('أحسنت، بارك الله فيك يا أخي');
    expect(stage.gain.targets).toHaveLength(1);
    expect(stage.gain.targets[0].value).toBeCloseTo(0.48, 9);
    // The gain moves towards its target exponentially from the clock's 4 s, covering about 63 % of
    // the way in each 0.3 s, so the voice swells without a jump.
    expect(stage.gain.targets[0]).toMatchObject({ at: 4, timeConstant: 0.3 });
    session.voice.followReply('أحسنت، بارك الله فيك يا أخي الكريم');
    // The raise happens once per reply; further text updates what was spoken without scheduling
    // another change.
    expect(stage.gain.targets).toHaveLength(1);
    expect(session.voice.spoken?.text).toBe('أحسنت، بارك الله فيك يا أخي الكريم');
  });

  it('a sounding reply starts at the later of the clock and the end of the queue', () => {
    const { session, ctx } = voiced();
    session.voice.play(chunk(1));
    ctx.currentTime = 0.4;
    session.voice.voiceReply('نعم');
    // The queue ends at 1 while the clock reads 0.4, so the reply will be heard from 1. Later
    // measures of how much has sounded count from this start.
    expect(session.voice.spoken).toEqual({ text: 'نعم', t0: 1 });
    ctx.currentTime = 2;
    session.voice.voiceReply('طيب');
    expect(session.voice.spoken?.t0).toBe(2);
  });
});

describe('stopPlayback', () => {
  it('stops everything scheduled and returns to silence', async () => {
    const { session, ctx, speaking } = voiced();
    session.voice.voiceReply('هذه الآية من سورة البقرة');
    for (let i = 0; i < 3; i++) session.voice.play(chunk(0.5));
    ctx.sources[0].end();
    // A source the platform refuses to stop again (it already ended) does not keep the others going.
    ctx.sources[0].stop = () => {
      throw new Error('InvalidStateError');
    };
    session.voice.stopPlayback();
    expect(ctx.sources.slice(1).every((s) => s.stopped)).toBe(true);
    expect(session.voice.playing.size).toBe(0);
    // Three chunks had pushed the end to 1.5. Left there, the next chunk would wait behind audio
    // that no longer exists.
    expect(session.voice.playEnd).toBe(0);
    expect(session.voice.spoken).toBeNull();
    expect(speaking.at(-1)).toBe(false);

    // The stopped sources report their end later; that must not silence what plays next.
    session.voice.play(chunk(0.5));
    await settle();
    expect(speaking.at(-1)).toBe(true);
    expect(session.voice.playing.size).toBe(1);
  });
});

describe('clips', () => {
  // This is not real MP3 data: the fake decoder accepts it, while the empty body used further down
  // makes decoding fail.
  const mp3 = new Uint8Array(4_800).fill(7);

  it('fetches and decodes a clip once, concurrent callers sharing the loading', async () => {
    const { session, platform, ctx } = voiced();
    platform.files.set(CLIPS.aad.file, mp3);
    // Both calls start before either finishes, so the second has to find the loading already under
    // way. The later third call gets the same buffer, still with one fetch and one decoding.
    const [a, b] = await Promise.all([session.voice.loadWord('aad'), session.voice.loadWord('aad')]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await session.voice.loadWord('aad')).toBe(a);
    expect(platform.fetched).toEqual(['/voice/aad.mp3']);
    expect(ctx.decoded).toBe(1);
    expect(session.voice.wordBufs.get('aad')).toBe(a);
  });

  it.each([
    ['a missing file', undefined, 'voice subhan failed: 404'],
    ['a file that does not decode', new Uint8Array(0), 'voice subhan failed: EncodingError: Unable to decode audio data'],
  ])('logs %s, yields null and forgets the loading', async (_what, body, line) => {
    const { session, platform, lines } = voiced();
    if (body) platform.files.set(CLIPS.subhan.file, body);
    expect(await session.voice.loadWord('subhan')).toBeNull();
    expect(lines).toEqual([line]);
    // A failed loading that stayed in the map would hand its null to each later caller; forgetting
    // it leaves room for another try.
    expect(session.voice.words.has('subhan')).toBe(false);
    expect(session.voice.sayWord('subhan')).toBe(false);
  });

  it('cuts a long failure to its first 60 characters', async () => {
    const { session, platform, lines } = voiced();
    platform.fetch = () => Promise.reject(new Error('x'.repeat(100)));
    await session.voice.loadWord('aad');
    // The limit counts the error's text alone; the prefix naming the clip comes on top of the 60
    // characters.
    expect(lines).toEqual([`voice aad failed: ${'x'.repeat(60)}`]);
  });

  it.each(['aad', 'subhan'] as const)('plays the decoded clip %s through its own stage, outside the queue', async (name) => {
    const { session, platform, ctx, speaking } = voiced();
    platform.files.set(CLIPS[name].file, mp3);
    // Before loading, sayWord plays nothing and returns false, which tells the caller to let the
    // model's own audio through.
    expect(session.voice.sayWord(name)).toBe(false);
    const buffer = await session.voice.loadWord(name);
    ctx.currentTime = 1;
    expect(session.voice.sayWord(name)).toBe(true);
    const source = ctx.sources.at(-1)!;
    expect(source.buffer).toBe(buffer);
    // The clock is at 1, and Web Audio plays a source whose start time has passed at once. The
    // clip therefore neither waits for the queue nor moves its end, though it still raises and
    // lowers speaking.
    expect(source.startedAt).toBe(0);
    expect(source.outputs).toEqual([ctx.gains.at(-1)]);
    expect(ctx.gains.at(-1)!.outputs).toEqual([ctx.destination]);
    expect(session.voice.playing.size).toBe(0);
    expect(session.voice.playEnd).toBe(0);
    expect(speaking).toEqual([true]);
    source.end();
    expect(speaking).toEqual([true, false]);
  });

  it('a repeat reply is heard as the clip when it is loaded, and as the model at the short gain when not', async () => {
    // The turn handler's steps for a reply whose text begins «أعِد».
    const reply = (session: TutorSession) => {
      // The clip is marked on the reply after sayWord has succeeded, because the mark makes play
      // drop the model's chunks. Marking it when no clip sounded would leave the reciter with
      // silence.
      if (session.voice.sayWord('aad')) session.reply.clip = 'aad';
      else session.voice.voiceReply('أعِد');
      session.voice.play(chunk(0.3));
    };
    const loaded = voiced();
    loaded.platform.files.set(CLIPS.aad.file, mp3);
    await loaded.session.voice.loadWord('aad');
    reply(loaded.session);
    expect(loaded.ctx.sources).toHaveLength(1);
    expect(loaded.ctx.sources[0].buffer).toBe(loaded.session.voice.wordBufs.get('aad'));
    expect(loaded.ctx.gains[0].gain.value).toBeCloseTo(0.6, 9);

    const failed = voiced();
    // No file was registered on this platform, so the loading fails and the reply falls back to
    // the model's audio.
    await failed.session.voice.loadWord('aad');
    reply(failed.session);
    expect(failed.ctx.sources).toHaveLength(1);
    expect(failed.ctx.sources[0].outputs).toEqual([failed.session.voice.turnGain]);
    expect(gainOf(failed.session.voice.turnGain)).toBeCloseTo(0.45, 9);
  });

  it('refuses a name that is no clip', async () => {
    const { session, platform } = voiced();
    // The cast gets an unknown name past the type checker; it is turned down before any request
    // goes out.
    expect(await session.voice.loadWord('other' as 'aad')).toBeNull();
    expect(session.voice.sayWord('other')).toBe(false);
    expect(platform.fetched).toEqual([]);
  });
});

describe('long answers and speaking over them', () => {
  // Length is measured from the reply's start to the queue's end: 1.5 s is not long, 1.6 s is. The
  // answer still counts for a moment after its end, at 0.29 s past it but no longer at 0.35 s.
  it.each([
    [1.5, 1, false],
    [1.6, 1, true],
    [1.6, 1.89, true],
    [1.6, 1.95, false],
    [3, 0, true],
  ])('with %d s queued and the clock at %d s the answer counts as long: %s', (queued, now, long) => {
    const { session, ctx } = voiced();
    session.voice.spoken = { text: 'جواب', t0: 0 };
    session.voice.playEnd = queued;
    ctx.currentTime = now;
    expect(session.voice.longAnswer()).toBe(long);
  });

  it('no reply is never long, and without a context the clock reads 0', () => {
    const { session } = voiced({ withContext: false });
    session.voice.playEnd = 3;
    // There are 3 s queued, but without a spoken reply there is nothing to measure from.
    expect(session.voice.longAnswer()).toBe(false);
    session.voice.spoken = { text: 'جواب', t0: 1 };
    // With the clock read as 0, the answer runs from 1 to 3, and 2 s is over the limit.
    expect(session.voice.longAnswer()).toBe(true);
  });

  // The reply carries vowel marks and hamzas while the heard text below is bare, so the teacher's
  // own words match only if both sides are normalised first.
  const reply = 'قال الله تعالى: «إِنَّ اللَّهَ مَعَ الصَّابِرِينَ» وهذه آية عظيمة';
  // A heard word is discounted if it is a filler, a single letter, not Arabic or part of the
  // reply. One word left over is enough to count as speaking over the teacher.
  it.each([
    ['only fillers', 'نعم طيب', reply, false],
    ['fillers with their marks', 'آه، أيوه. جميل! صحيح', reply, false],
    ['the teacher’s own words', 'ان الله مع الصابرين', reply, false],
    ['a word of his own', 'نعم لكن', reply, true],
    ['a one-letter word', 'و ب', reply, false],
    ['no Arabic at all', 'hello there', reply, false],
    ['any word when nothing was said', 'الحمد', '', true],
  ])('spokeOver with %s', (_what, heard, said, over) => {
    const { session } = voiced();
    session.voice.spoken = said ? { text: said, t0: 0 } : null;
    expect(session.voice.spokeOver(heard)).toBe(over);
  });
});

describe('own echo', () => {
  const said = 'أحسنت، قال الله تعالى: «وَاصْبِرْ وَمَا صَبْرُكَ إِلَّا بِاللَّهِ» فاصبر يا أخي';

  function echoing(heard: string, { after = 1, advanced = 0 } = {}) {
    const v = voiced();
    v.session.voice.spoken = { text: said, t0: 0 };
    v.session.voice.playEnd = 4;
    // The reply fills 0 to 4 s and the clock is placed relative to its end, so an offset of -2
    // means it is still sounding.
    v.ctx.currentTime = 4 + after;
    v.session.utterance.heardText = heard;
    v.session.utterance.heardFrom = 10;
    // The tracker's advance is the distance from where hearing began, at 10, to the matched
    // position.
    v.session.tracker.matched = 10 + advanced;
    return v.session;
  }

  // At least three heard words are needed, and three of six from the reply are too few. The reply
  // has twelve words: 14.9 s after its end six of them no longer suffice but all twelve do, and at
  // 16 s not even those. An advance of 3 over five recited words passes half and marks real
  // recitation, while 2 does not.
  it.each([
    ['the reply heard back', 'قال الله تعالى واصبر وما صبرك', {}, true],
    ['two words only', 'قال الله', {}, false],
    ['words mostly of his own', 'قال الله تعالى في سورة النحل', {}, false],
    ['the reply, 14.9 s after it ended', 'قال الله تعالى واصبر وما صبرك', { after: 14.9 }, false],
    ['the whole reply, 14.9 s after', 'احسنت قال الله تعالى واصبر وما صبرك الا بالله فاصبر يا اخي', { after: 14.9 }, true],
    ['the whole reply, 16 s after it ended', 'احسنت قال الله تعالى واصبر وما صبرك الا بالله فاصبر يا اخي', { after: 16 }, false],
    ['the quoted verse recited, advancing the tracker by half', 'واصبر وما صبرك الا بالله', { advanced: 3 }, false],
    ['the quoted verse, advancing the tracker by less than half', 'واصبر وما صبرك الا بالله', { advanced: 2 }, true],
    ['the reply while it still sounds', 'قال الله تعالى', { after: -2 }, true],
  ])('%s', (_what, heard, at, echo) => {
    expect(echoing(heard, at).ownEcho()).toBe(echo);
  });

  it('is false before any voiced reply and without an output context', () => {
    const { session } = voiced();
    session.utterance.heardText = 'قال الله تعالى واصبر';
    expect(session.ownEcho()).toBe(false);
    // This session has a spoken reply and matching words, so the missing context alone decides the
    // result.
    const bare = voiced({ withContext: false }).session;
    bare.voice.spoken = { text: said, t0: 0 };
    bare.utterance.heardText = 'قال الله تعالى واصبر';
    expect(bare.ownEcho()).toBe(false);
  });
});

describe('bargeIn', () => {
  const ten = 'واحد اثنان ثلاثة أربعة خمسة ستة سبعة ثمانية تسعة عشرة';

  function answering() {
    const v = voiced();
    // The reply is voiced before its chunk is queued, so it starts at 0. Ten words over 5 s then
    // give half a second to each word.
    v.session.voice.voiceReply(ten);
    v.session.voice.play(chunk(5));
    return v;
  }

  it('quotes what was heard 40 % of the way through and tells the model on an open turn', () => {
    const { session, ctx, lines } = answering();
    const { socket, sent } = openSocket();
    session.live.ws = socket;
    session.live.ready = true;
    ctx.currentTime = 2;
    // At 2 s of 5, four of the ten words have been heard. That share has to be worked out before
    // playback stops, because stopping clears the spoken text and the queue's end.
    session.bargeIn();
    expect(ctx.sources[0].stopped).toBe(true);
    expect(session.voice.spoken).toBeNull();
    expect(lines).toEqual(['stopped by voice after «…واحد اثنان ثلاثة أربعة»']);
    expect(JSON.parse(sent[0])).toEqual({
      realtimeInput: {
        text: '(ملاحظة آلية من التطبيق: قاطعك القارئ، فلم يسمع من جوابك إلا: «واحد اثنان ثلاثة أربعة». أجبه عمّا يقوله الآن، وإن طلب أن تكمل فأكمل من بعد ذلك ولا تُعِد ما سمعه.)',
      },
    });
  });

  // A note goes out at once if the connection is ready and the turn is still open. Otherwise it is
  // stored until the turn reopens; the second case leaves readiness as the session began.
  it.each([
    ['the turn is closed', (s: TutorSession) => void ((s.live.ready = true), (s.turn.closing = true))],
    ['the connection is not ready', () => undefined],
  ])('keeps the note for the reopened turn when %s', (_why, state) => {
    const { session, ctx } = answering();
    const { socket, sent } = openSocket();
    session.live.ws = socket;
    state(session);
    ctx.currentTime = 5;
    session.bargeIn();
    expect(sent).toEqual([]);
    expect(session.noteOnReopen).toContain(`«${ten}»`);
  });

  it('logs only the last 30 characters of a long heard part', () => {
    const { session, ctx, lines } = answering();
    ctx.currentTime = 5;
    session.bargeIn();
    // The cut applies to the log line; the note to the model quotes the heard part in full.
    expect(lines).toEqual([`stopped by voice after «…${ten.slice(-30)}»`]);
  });

  it('before any of the reply has sounded stops playback, logs and sends no note', () => {
    const { session, ctx, lines, speaking } = answering();
    const { socket, sent } = openSocket();
    session.live.ws = socket;
    session.live.ready = true;
    // The clock is still at the reply's start, so no word has been heard. With nothing to quote,
    // no note is sent or stored even though the connection is ready.
    session.bargeIn();
    expect(ctx.sources[0].stopped).toBe(true);
    expect(lines).toEqual(['stopped by voice']);
    expect(sent).toEqual([]);
    expect(session.noteOnReopen).toBe('');
    expect(speaking.at(-1)).toBe(false);
  });

  it('drops the rest of the interrupted reply, and plays the next reply', () => {
    const { session, ctx } = answering();
    ctx.currentTime = 1;
    session.bargeIn();
    // The model may go on sending audio of the reply it was cut off from; such chunks are dropped
    // until the next voiceReply.
    session.voice.play(chunk(0.5));
    expect(ctx.sources).toHaveLength(1);
    session.voice.voiceReply('نعم، تفضل');
    session.voice.play(chunk(0.5));
    expect(ctx.sources).toHaveLength(2);
    // Stopping reset the queue's end, so the new reply starts at the clock's 1 s and not at the
    // old end of 5 s.
    expect(ctx.sources[1].startedAt).toBe(1);
  });

  it('with no reply sounding only stops and logs', () => {
    const { session, lines } = voiced();
    session.bargeIn();
    expect(lines).toEqual(['stopped by voice']);
  });
});

describe('without an output context', () => {
  it('every operation is a silent no-op', async () => {
    const { session, platform, speaking } = voiced({ withContext: false });
    session.voice.play(chunk(0.5));
    session.voice.startTurnAudio('نعم');
    expect(session.voice.turnGain).toBeNull();
    expect(session.voice.playEnd).toBe(0);
    expect(await session.voice.loadWord('aad')).toBeNull();
    // Without a context there is nothing to decode with, so the clip is not even requested.
    expect(platform.fetched).toEqual([]);
    expect(session.voice.sayWord('aad')).toBe(false);
    expect(speaking).not.toContain(true);
  });
});

describe('the reciter over the teacher, through the frame handler', () => {
  /** A frame of 1 600 samples whose RMS is `level`. */
  const frame = (level: number) => Float32Array.from({ length: 1600 }, (_, i) => (i % 2 ? level : -level));
  const answer = 'واحد اثنان ثلاثة أربعة خمسة ستة سبعة ثمانية تسعة عشرة';

  function replying(seconds: number) {
    const v = voiced();
    v.session.voice.voiceReply(answer);
    // One chunk carries the whole reply, so its length alone decides whether the answer counts as
    // long.
    v.session.voice.play(chunk(seconds));
    const mic = (frames: number) => {
      for (let i = 0; i < frames; i++) v.session.onMic(frame(0.1));
    };
    return { ...v, mic };
  }

  it('cuts a reply short by loudness in its first moments', () => {
    const { session, ctx, lines, mic } = replying(1.4);
    ctx.currentTime = 0.3;
    expect(session.voice.longAnswer()).toBe(false);
    // Four loud frames in a row are not enough and the fifth stops the reply. At 0.3 s of 1.4 s
    // about 21 % has sounded, which gives two of the ten words.
    mic(4);
    expect(ctx.sources[0].stopped).toBe(false);
    mic(1);
    expect(ctx.sources[0].stopped).toBe(true);
    expect(lines).toContain('stopped by voice after «…واحد اثنان»');
  });

  it('lets loud voice pass during a long answer, and stops it for words that are not the teacher’s', () => {
    const { session, ctx, lines, mic } = replying(3);
    ctx.currentTime = 1.5;
    expect(session.voice.longAnswer()).toBe(true);
    // Loudness alone does not interrupt a long answer, however many frames come; there the words
    // decide.
    mic(20);
    expect(ctx.sources[0].stopped).toBe(false);

    // What the turn handler does with each transcription heard during a long answer.
    const heard = (text: string) => {
      if (session.voice.longAnswer() && session.voice.spokeOver(text)) session.bargeIn();
    };
    heard('نعم طيب');
    // These are the sixth to eighth words of the answer, not yet sounded at 1.5 s of 3 s. Heard
    // words are compared with the whole reply, so they still count as the teacher's.
    heard('ستة سبعة ثمانية');
    expect(ctx.sources[0].stopped).toBe(false);
    heard('انتظر');
    expect(ctx.sources[0].stopped).toBe(true);
    expect(lines).toContain('stopped by voice after «…واحد اثنان ثلاثة أربعة خمسة»');
    // Stopping removed the spoken reply, so words heard from now on cannot trigger a second
    // interruption.
    expect(session.voice.longAnswer()).toBe(false);
  });
});
