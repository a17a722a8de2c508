// The status line under the round button, shared by both screens: first match wins.
import type { LinkState, Verdict } from '../session/types.ts';
import { RECORDING_STATUS, t, TEACHER_SPEAKING } from './i18n.ts';

export interface StatusSource {
  sessionState: 'idle' | 'connecting' | 'listening' | 'reconnecting' | 'closed';
  /** The reading's book is loading before the first connection. */
  starting?: boolean;
  recordingLabel: string | null;
  link: LinkState;
  speaking: boolean;
  praying: boolean;
  verdict: Verdict | '';
}

export const CONNECTING = 'جارٍ الاتصال…';

/** The status text in the current language. */
export function statusText(s: StatusSource): string {
  if (s.sessionState === 'connecting' || (s.starting && s.sessionState !== 'reconnecting')) return t(CONNECTING);
  if (s.sessionState === 'reconnecting') return t('لحظة، أستأنف الجلسة…');
  if (s.sessionState !== 'listening') return t('اضغط وتكلّم');
  if (s.recordingLabel !== null) return t(RECORDING_STATUS, { label: s.recordingLabel });
  if (s.link === 'stalled') return t('الشبكة بطيئة، صوتك لم يصل بعد');
  if (s.speaking) return t(TEACHER_SPEAKING);
  if (s.praying) return t('معك في صلاتك');
  if (s.link === 'unheard') return t('لا تصلني كلماتك: قرّب الهاتف أو ارفع صوتك');
  if (s.verdict === 'doubt') return t('كلمة لم أتابعها في المصحف');
  if (s.link === 'sending') return t('صوتك يصلني');
  return t('أستمع إليك');
}
