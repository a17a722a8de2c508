// The end-of-verse sign with its number drawn inside, named by the number.
import { verseNumberGlyph } from './verse-number.ts';

export function VerseEnd({ n }: { n: number }) {
  const glyph = verseNumberGlyph(n);
  return (
    <span class="verse-end" role="img" aria-label={String(n)}>
      {'\u06DD'}
      <svg viewBox="0 0 100 100" aria-hidden="true">
        <text x="50" y={glyph.baseline.toFixed(1)} font-size={glyph.size.toFixed(1)} text-anchor="middle" direction="ltr">
          {glyph.digits}
        </text>
      </svg>
    </span>
  );
}
