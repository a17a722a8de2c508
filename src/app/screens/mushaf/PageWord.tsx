// One printed word; redrawn only when its text or its marks change.
import { pure } from '../pure.ts';
import { VerseEnd } from './VerseEnd.tsx';

export interface PageWordProps {
  text: string;
  /** The verse number after a verse's last word. */
  end?: number;
  /** Mark classes, each with a leading space: " on", " fresh", " missed", " miss", " play". */
  marks: string;
}

export const PageWord = pure(function PageWord({ text, end, marks }: PageWordProps) {
  return (
    <span class={`w${marks}`}>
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
