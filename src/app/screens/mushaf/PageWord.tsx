// One printed word. Its look is drawn with it; after that its page keeps it (MushafPage), so the
// word is drawn again only for another text.
import type { WordLook } from '../../marks.ts';
import { pure } from '../pure.ts';
import { VerseEnd } from './VerseEnd.tsx';

export interface PageWordProps {
  text: string;
  /** The verse number after a verse's last word. */
  end?: number;
  /** The marks' look when the word is drawn. */
  look: WordLook;
}

const sameWord = (a: PageWordProps, b: PageWordProps): boolean => a.text === b.text && a.end === b.end;

export const PageWord = pure(function PageWord({ text, end, look }: PageWordProps) {
  return (
    <span class={`w${look.marks}`} aria-hidden={look.unwritten || undefined}>
      {text}
      {end !== undefined && (
        <>
          {'\u00A0'}
          <VerseEnd n={end} />
        </>
      )}
    </span>
  );
}, sameWord);
