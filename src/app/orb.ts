// The round button both screens draw: what a tap does, its label and the marks its looks follow.
import type { LinkState, Verdict } from '../session/types.ts';
import { t } from './i18n.ts';
import type { StatusSource } from './status.ts';

export type OrbAction = 'stop-recording' | 'end' | 'start';

export interface OrbSource extends StatusSource {
  active: boolean;
}

/** A tap stops a recording first, else ends an active session, else starts one. */
export function orbAction(s: Pick<OrbSource, 'recordingLabel' | 'active'>): OrbAction {
  if (s.recordingLabel !== null) return 'stop-recording';
  return s.active ? 'end' : 'start';
}

const LABELS: Record<OrbAction, string> = { 'stop-recording': 'إيقاف التلاوة', end: 'إنهاء الجلسة', start: 'ابدأ' };

export const orbLabel = (s: Pick<OrbSource, 'recordingLabel' | 'active'>): string => t(LABELS[orbAction(s)]);

export interface OrbMarks {
  on: boolean;
  /** The teacher speaks or a recording plays. */
  speaking: boolean;
  /** Connecting or reconnecting (or loading the book before that). */
  busy: boolean;
  verdict: Verdict | '';
  link: Exclude<LinkState, 'quiet'> | '';
}

export function orbMarks(s: OrbSource): OrbMarks {
  const listening = s.sessionState === 'listening';
  return {
    on: s.active,
    speaking: s.speaking || s.recordingLabel !== null,
    busy: s.sessionState === 'connecting' || s.sessionState === 'reconnecting' || !!s.starting,
    verdict: listening ? s.verdict : '',
    link: listening && s.link !== 'quiet' ? s.link : '',
  };
}

/**
 * The marks as data attributes: state names such as "talk" or "on" are also screen and caption
 * class names, so a class here would let those rules reach the orb.
 */
export function orbAttributes(marks: OrbMarks): Record<string, string | undefined> {
  return {
    'data-on': marks.on ? '' : undefined,
    'data-speaking': marks.speaking ? '' : undefined,
    'data-busy': marks.busy ? '' : undefined,
    'data-verdict': marks.verdict || undefined,
    'data-link': marks.link || undefined,
  };
}
