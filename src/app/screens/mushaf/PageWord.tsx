// One printed word; redrawn only when its text or its marks change.
import { pure } from '../pure.ts';
import { VerseEnd } from './VerseEnd.tsx';

export interface PageWordProps {
  text: string;
  /** The verse number after a verse's last word. */
  end?: number;
  /** Mark classes, each with a leading space: " on", " fresh", " missed", " miss", " play". */
  marks: string;
  /** Not yet written in on the hidden page: kept from screen readers as it is from the eye. */
  unwritten?: boolean;
}

export const PageWord = pure(function PageWord({ text, end, marks, unwritten }: PageWordProps) {
  return (
    <span class={`w${marks}`} aria-hidden={unwritten || undefined}>
      {text}
      {end !== undefined && (
        <>
          {'\u00A0'}
          <VerseEnd n={end} />
        </>
      )}
    </span>
  );
});
