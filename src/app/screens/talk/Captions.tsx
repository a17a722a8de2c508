// The conversation as captions: reciter parts joined, words bright or dim, a caret while live,
// repeat lines as pills; scrolled smoothly to the newest and announced politely. Verse numbers
// are written in Latin digits, as every other number on the screen.
import { Component } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { displayLines, partPieces, teacherText, type CaptionLine, type DisplayLine } from '../../captions.ts';
import { asciiDigits } from '../../../book/numbers.ts';
import { t } from '../../i18n.ts';
import { UNFOLLOWED_RECITATION } from '../../../session/messages.ts';

const sameLine = (a: DisplayLine, b: DisplayLine) =>
  a.live === b.live && a.parts.length === b.parts.length && a.parts.every((part, i) => part === b.parts[i]);

/** A drawn line; lines are replaced, never changed, so an unchanged one is not drawn again. */
class Line extends Component<{ line: DisplayLine }> {
  shouldComponentUpdate(next: { line: DisplayLine }): boolean {
    return !sameLine(this.props.line, next.line);
  }

  render() {
    return <LineText line={this.props.line} />;
  }
}

function LineText({ line }: { line: DisplayLine }) {
  if (line.who === 'teacher') {
    const cls = `caption teacher${line.mushaf ? ' mushaf' : ''}${line.redo ? ' redo' : ''}`;
    return (
      <p class={cls} lang="ar" dir="rtl">
        {asciiDigits(teacherText(line))}
      </p>
    );
  }
  if (line.spoken) {
    // Said to the teacher: his own words, in the conversation's face.
    return (
      <p class={`caption you spoken${line.live ? ' live' : ''}`} lang="ar" dir="rtl">
        {line.parts[0].text}
        {line.live && <span class="caret" aria-hidden="true" />}
      </p>
    );
  }
  return (
    <p class={`caption you quran${line.live ? ' live' : ''}`} lang="ar" dir="rtl">
      {line.parts.map((part) =>
        partPieces(part).map((piece, i) =>
          // The stand-in for a recitation not followed is the interface's own text, in its language.
          piece.standIn ? (
            <span key={`${part.id}-${i}`} class="dim stand-in">
              <bdi>{t(UNFOLLOWED_RECITATION)}</bdi>{' '}
            </span>
          ) : (
            <span key={`${part.id}-${i}`} class={piece.bright ? 'bright' : 'dim'}>
              {asciiDigits(piece.text)}
            </span>
          ),
        ),
      )}
      {line.live && <span class="caret" aria-hidden="true" />}
    </p>
  );
}

export function Captions({ lines, scale }: { lines: readonly CaptionLine[]; scale: number }) {
  const shown = useMemo(() => displayLines(lines), [lines]);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = ref.current;
    box?.scrollTo?.({ top: box.scrollHeight, behavior: 'smooth' });
  }, [lines]);
  return (
    // Focusable: once the lines overflow, the keys scroll them too.
    <div ref={ref} class="captions" tabIndex={0} style={{ '--scale': String(scale) }} aria-live="polite" aria-relevant="additions text">
      {shown.map((line) => (
        <Line key={line.id} line={line} />
      ))}
    </div>
  );
}
