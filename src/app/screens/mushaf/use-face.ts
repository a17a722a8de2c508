// The printed pages wait for the reading's own face: drawn in a stand-in face their lines run
// wider than the page and jump into place when it arrives.
import { useEffect, useState } from 'preact/hooks';
import { FONTS_WAIT_MS, installQuranFace } from '../../page.ts';

/** After this long the pages are drawn in the stand-in face, as the browser would show blocked text. */
export const FACE_WAIT_MS = FONTS_WAIT_MS;

/** Whether the face of reading `key` is there (or was waited for long enough, or failed). */
export function useQuranFace(key: string): boolean {
  const font = `20px "Mushaf-${key}"`;
  const [ready, setReady] = useState(() => {
    if (typeof document === 'undefined' || !document.fonts) return true;
    installQuranFace(key);
    return document.fonts.check(font);
  });
  useEffect(() => {
    if (ready) return;
    let live = true;
    const done = () => live && setReady(true);
    const timer = setTimeout(done, FACE_WAIT_MS);
    document.fonts.load(font).then(done, done);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [font, ready]);
  return ready;
}
