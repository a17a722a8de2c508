/*
 * Checks what the screens tell the reciter about a session: the status line from statusText, and
 * the round button's action, label and data attributes from the orb helpers. Cases patch one
 * shared resting state, so a row names just the fields that matter to it. Both parts turn on
 * precedence: several conditions can hold at once and one must win. The interface language is
 * shared module state, so it is put back to Arabic after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { interfaceLanguage } from './i18n.ts';
import { orbAction, orbAttributes, orbLabel, orbMarks, type OrbSource } from './orb.ts';
import { statusText } from './status.ts';

const rest: OrbSource = {
  sessionState: 'listening',
  recordingLabel: null,
  link: 'quiet',
  speaking: false,
  praying: false,
  verdict: '',
  active: true,
};

// Without this reset the French case would leak into the orbLabel expectations further down, which
// are in Arabic.
afterEach(() => interfaceLanguage.set('ar'));

describe('the status line', () => {
  // Many rows set a losing condition beside the winning one, which pins the order of the checks: a
  // stalled link beats speaking, speaking beats praying, praying beats an unheard link. Swapping
  // two checks in statusText breaks the row that pairs them.
  it.each<[Partial<OrbSource>, string]>([
    [{ sessionState: 'connecting', speaking: true }, 'جارٍ الاتصال…'],
    [{ sessionState: 'idle', starting: true }, 'جارٍ الاتصال…'],
    [{ sessionState: 'reconnecting', link: 'stalled' }, 'لحظة، أستأنف الجلسة…'],
    [{ recordingLabel: 'الفاتحة', link: 'stalled' }, 'يُتلى: الفاتحة — اضغط للإيقاف'],
    [{ link: 'stalled', speaking: true }, 'الشبكة بطيئة، صوتك لم يصل بعد'],
    [{ speaking: true, praying: true }, 'أكلّمك'],
    [{ praying: true, link: 'unheard' }, 'معك في صلاتك'],
    [{ link: 'unheard', verdict: 'doubt' }, 'لا تصلني كلماتك: قرّب الهاتف أو ارفع صوتك'],
    [{ verdict: 'doubt', link: 'sending' }, 'كلمة لم أتابعها في المصحف'],
    [{ link: 'sending' }, 'صوتك يصلني'],
    [{}, 'أستمع إليك'],
    [{ sessionState: 'idle', speaking: true }, 'اضغط وتكلّم'],
    [{ sessionState: 'closed' }, 'اضغط وتكلّم'],
  ])('%j: %s', (patch, text) => {
    interfaceLanguage.set('ar');
    expect(statusText({ ...rest, ...patch })).toBe(text);
  });

  it('in French translates the stop hint too, around the recording’s own name', () => {
    interfaceLanguage.set('fr');
    expect(statusText({ ...rest, sessionState: 'idle' })).toBe('Touchez et récitez');
    expect(statusText({ ...rest, recordingLabel: 'الفاتحة' })).toBe('Récitation en cours\u00A0: الفاتحة — touchez pour arrêter');
  });
});

describe('the round button', () => {
  it('a tap stops a recording first, then ends an active session, else starts', () => {
    expect(orbAction({ recordingLabel: 'الفاتحة', active: true })).toBe('stop-recording');
    expect(orbAction({ recordingLabel: null, active: true })).toBe('end');
    expect(orbAction({ recordingLabel: null, active: false })).toBe('start');
    // The empty label still counts as a recording: null alone means that none is playing.
    expect([orbLabel({ recordingLabel: '', active: true }), orbLabel({ recordingLabel: null, active: true }), orbLabel({ recordingLabel: null, active: false })]).toEqual([
      'إيقاف التلاوة',
      'إنهاء الجلسة',
      'ابدأ',
    ]);
  });

  it('shows the verdict and the link only while listening, and a recording as speaking', () => {
    expect(orbAttributes(orbMarks({ ...rest, verdict: 'redo', link: 'stalled', recordingLabel: 'x' }))).toEqual({
      'data-on': '',
      'data-speaking': '',
      'data-busy': undefined,
      'data-verdict': 'redo',
      'data-link': 'stalled',
    });
    expect(orbMarks({ ...rest, sessionState: 'reconnecting', verdict: 'redo', link: 'stalled' })).toEqual({
      on: true,
      speaking: false,
      busy: true,
      verdict: '',
      link: '',
    });
    // A flag that is set has the value '', so the filter compares with undefined; a truthiness
    // test would hide set flags.
    expect(Object.values(orbAttributes(orbMarks({ ...rest, sessionState: 'idle', active: false }))).filter((v) => v !== undefined)).toEqual([]);
  });
});
