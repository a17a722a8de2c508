// Reading a posted session record: what a save needs of it, checked against its schema. Plain
// JavaScript, run the same on the server's loop for a small body and on a thread of its own for a
// large one (session-body-worker.mjs).
import AjvModule from 'ajv';

const Ajv = AjvModule.default ?? AjvModule;

/** Deeper than any record goes (a word of a line is five levels down): refused before parsing. */
export const MOST_NESTING = 16;
/** Per session, the progress kept beside the record: more than a real session leaves. */
export const KEPT_EVENTS = 1_000;
export const KEPT_RUNS = 500;

const OPEN_SQUARE = 0x5b;
const OPEN_CURLY = 0x7b;
const CLOSE_SQUARE = 0x5d;
const CLOSE_CURLY = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether the JSON text in `bytes` nests arrays and objects deeper than `most`. */
export function nestsDeeper(bytes, most = MOST_NESTING) {
  let depth = 0;
  for (let i = 0, n = bytes.length; i < n; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      // Skip the string, escapes included.
      for (i++; i < n; i++) {
        const s = bytes[i];
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_SQUARE || c === OPEN_CURLY) {
      if (++depth > most) return true;
    } else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) {
      depth--;
    }
  }
  return false;
}

/** The schema's check, compiled as the framework compiles route schemas here: no coercion, nothing removed. */
export function sessionValidator(schema) {
  return new Ajv({ coerceTypes: false, removeAdditional: false, allErrors: false, useDefaults: false }).compile(schema);
}

/**
 * A session body read: `{ ok: true, record }` with what a save needs of the record (`at`, `end`,
 * `synced`, `lines`, the count of its lines, and `progress`, the text kept beside it), or
 * `{ ok: false, status, message }`. `bytes` is the body, `text` the same decoded.
 */
export function readSessionBody(bytes, text, validate) {
  if (nestsDeeper(bytes)) return { ok: false, status: 400, message: 'nested too deep' };
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, status: 400, message: 'bad JSON' };
  }
  // Every object of a record has fixed keys: one reaching a prototype fails the schema too.
  if (!validate(value)) return { ok: false, status: 400, message: 'body does not match the session record' };
  return {
    ok: true,
    record: {
      at: value.at,
      end: value.end ?? value.at,
      synced: value.synced === true,
      lines: value.lines.length,
      progress: value.progress ? JSON.stringify({ events: value.progress.events.slice(0, KEPT_EVENTS), read: value.progress.read.slice(0, KEPT_RUNS) }) : null,
    },
  };
}
