// Types of session-body.mjs.
export const MOST_NESTING: number;
export const KEPT_EVENTS: number;
export const KEPT_RUNS: number;

/** What a save needs of a posted record. */
export interface PostedSession {
  at: number;
  end: number;
  synced: boolean;
  lines: number;
  /** The progress kept beside the record, as JSON text. */
  progress: string | null;
}

export type SessionBody = { ok: true; record: PostedSession } | { ok: false; status: number; message: string };

export function nestsDeeper(bytes: Uint8Array, most?: number): boolean;
export function sessionValidator(schema: object): (value: unknown) => boolean;
export function readSessionBody(bytes: Uint8Array, text: string, validate: (value: unknown) => boolean): SessionBody;
