// One printed word; redrawn only when its text or its marks change.
import { memo } from 'preact/compat';
import { VerseEnd } from './VerseEnd.tsx';

export interface PageWordProps {
  text: string;
  /** The verse number after a verse's last word. */
  end?: number;
  /** Mark classes, each with a leading space: " on", " fresh", " missed", " miss", " play". */
  marks: string;
}

export const PageWord = memo(function PageWord({ text, end, marks }: PageWordProps) {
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
