// Inert stand-ins for the operation groups the lifecycle calls, for tests (in Node and in the
// page) that drive a session before, or without, those groups. Attached groups are left alone.
import { TutorSession } from './session.ts';

const LIFECYCLE_CALLS = [
  'onMic',
  'reopen',
  'handle',
  // called by the frame handler
  'finishYou',
  'teacherSaid',
  'askFath',
] as const;

/** Gives each missing operation a do-nothing body; returns the names it stood in for. */
export function standInForMissingGroups(): string[] {
  const proto = TutorSession.prototype as unknown as Record<string, unknown>;
  const missing = LIFECYCLE_CALLS.filter((name) => typeof proto[name] !== 'function');
  for (const name of missing) {
    proto[name] = () => undefined;
  }
  return missing;
}
