// The Gemini key as the key sheet takes it: pasted text cleaned to what a key can hold.

/** Drops everything outside printable ASCII (blanks too), then quotes at either end. */
export function cleanKey(text: string): string {
  return text.replace(/[^\x21-\x7e]/g, '').replace(/^["']+|["']+$/g, '');
}

/** The stored key as shown: its last four characters. */
export const keyTail = (key: string): string => `…${key.slice(-4)}`;
