// One student as his sheikh sees him, read only: his page map and weakest words (the sheets the
// student has), and his recent sessions with the verses he was told «أعِد» or prompted on.
import { useEffect, useState } from 'preact/hooks';
import { loadMushaf, surahName } from '../../../book/mushaf.ts';
import { riwayaInfo } from '../../../book/riwaya.ts';
import type { Mushaf } from '../../../book/types.ts';
import type { StudentSession, StudentSummary, TeacherClient } from '../../../outside/circle.ts';
import { sessionMinutes, sessionSlips } from '../../circle/slips.ts';
import { MINUTES } from '../../../book/numbers.ts';
import { t, tCount, tDate, tError, type CountedWord } from '../../i18n.ts';
import { readEntries, type ProgressEntry } from '../../progress/record.ts';
import { bookFor } from '../../progress/view.ts';
import { PageMap } from '../progress/PageMapSheet.tsx';
import { WeakWords } from '../progress/WeakWordsSheet.tsx';

/**
 * Both French forms are the same abbreviation, so the count never changes the word there.
 */
const MINUTES_SPENT: CountedWord = { ar: MINUTES, fr: ['min', 'min'] };

/** An Arabic name kept whole inside a line of the other direction. */
const isolated = (text: string) => `\u2068${text}\u2069`;

interface Props {
  /**
   * Carries the sheikh's key; each request on this page goes through it.
   */
  client: TeacherClient;
  student: StudentSummary;
  /**
   * Undefined until the parent has loaded it, and still undefined if that load fails. It serves
   * here for surah names and the weakest words, whichever riwaya the student reads.
   */
  warsh: Mushaf | undefined;
  onBack: () => void;
  /**
   * Called only once the server has confirmed the removal, never after a failure or a refused
   * question.
   */
  onRemoved: () => void;
}

/**
 * Loads the student's progress, sessions and book side by side, and draws each part as its answer
 * comes. The two sheets open from local state over the same page.
 */
export function StudentView({ client, student, warsh, onBack, onRemoved }: Props) {
  const [progress, setProgress] = useState<readonly ProgressEntry[] | null>(null);
  // Null means no answer yet and shows the loading line; an empty list means the student has no
  // sessions.
  const [sessions, setSessions] = useState<StudentSession[] | null>(null);
  // The student's leave to hear him. It arrives with the sessions, and until then no listening
  // button is drawn.
  const [audio, setAudio] = useState(false);
  const [book, setBook] = useState<Mushaf | undefined>(undefined);
  const [sheet, setSheet] = useState<'map' | 'weak' | null>(null);
  const [error, setError] = useState('');
  // A student who has not read yet has no last session, so the lookup gets undefined and its
  // answer decides which book is loaded.
  const riwaya = riwayaInfo(student.last?.riwaya).key;

  // The three requests do not wait for one another. Progress and sessions share one error line, so
  // a later failure replaces the text of an earlier one.
  useEffect(() => {
    const failed = (err: Error) => setError(tError(err.message));
    // The sheet buttons stay disabled until this is set, because both sheets are drawn from the
    // entries.
    void client.progress(student.id).then((answer) => setProgress(readEntries(answer)), failed);
    void client.sessions(student.id).then((answer) => {
      setSessions(answer.sessions);
      setAudio(answer.audio);
    }, failed);
    // A failed book is not reported: the sessions still show, only without their slips.
    void loadMushaf(riwaya).then(setBook, () => undefined);
  }, [student.id]);

  const remove = async () => {
    // The confirm dialog blocks, so nothing is sent until the sheikh agrees.
    if (!confirm(t('أتُخرج {name} من حلقتك؟ لن ترى تقدّمه حتى يعطيك رمزاً جديداً.', { name: student.name }))) return;
    try {
      await client.remove(student.id);
      onRemoved();
    } catch (err) {
      setError(tError((err as Error).message));
    }
  };

  // Each session gets the loaded book only when the riwayas match, a session without one counting
  // as warsh. The slips hold verse ids and word places, which must be looked up in the text they
  // were recorded against.
  return (
    <section class="student" aria-labelledby="student-name">
      <header class="circle-head">
        <h1 id="student-name">
          <bdi>{student.name}</bdi>
        </h1>
        <button type="button" class="link" onClick={onBack}>
          {t('إلى الحلقة')}
        </button>
      </header>
      <p class="circle-who">{lastSessionText(student.last, warsh)}</p>
      {error && (
        <p class="circle-error" role="alert">
          {error}
        </p>
      )}
      <div class="student-actions">
        <button type="button" class="button" disabled={!progress} onClick={() => setSheet('map')}>
          {t('خريطة الصفحات')}
        </button>
        <button type="button" class="button" disabled={!progress} onClick={() => setSheet('weak')}>
          {t('أضعف الكلمات')}
        </button>
        <button type="button" class="link" onClick={() => void remove()}>
          {t('أخرِجه من الحلقة')}
        </button>
      </div>
      <h3>{t('الجلسات الأخيرة')}</h3>
      {sessions === null ? (
        <p class="faint">{t('جارٍ التحميل…')}</p>
      ) : sessions.length === 0 ? (
        <p class="faint">{t('لا جلسات بعد.')}</p>
      ) : (
        <ul class="student-sessions">
          {sessions.map((session) => (
            <li key={session.at}>
              <SessionEntry
                session={session}
                book={book?.key === (session.riwaya ?? 'warsh') ? book : undefined}
                warsh={warsh}
                recording={audio ? () => client.audio(student.id, session.at) : null}
              />
            </li>
          ))}
        </ul>
      )}
      {sheet === 'map' && progress && <PageMap mushaf={book} progress={progress} now={Date.now()} onClose={() => setSheet(null)} />}
      {sheet === 'weak' && progress && <WeakWords warsh={warsh} progress={progress} onClose={() => setSheet(null)} />}
    </section>
  );
}

interface EntryProps {
  session: StudentSession;
  /**
   * Undefined while the book loads, or when the session was read in another riwaya than the loaded
   * one.
   */
  book: Mushaf | undefined;
  warsh: Mushaf | undefined;
  /** The session's recording, when the student lets his sheikh hear it. */
  recording: (() => Promise<Blob | null>) | null;
}

function SessionEntry({ session, book, warsh, recording }: EntryProps) {
  // An object URL for the fetched recording; once set, the player takes the place of the button.
  const [heard, setHeard] = useState<string | null>(null);
  const [missing, setMissing] = useState('');
  // Releases the recording when it is replaced or the entry goes away. An object URL otherwise
  // holds its blob in memory as long as the page lives.
  useEffect(() => () => void (heard && URL.revokeObjectURL(heard)), [heard]);
  const listen = async () => {
    try {
      // The button that calls this is drawn only when a recording function was given, hence the
      // assertion.
      const blob = await recording!();
      // Null is an answer, not a failure: the session has no recording, and the message replaces
      // the button.
      if (blob) setHeard(URL.createObjectURL(blob));
      else setMissing(t('لا تسجيل لهذه الجلسة.'));
    } catch (err) {
      setMissing(tError((err as Error).message));
    }
  };
  const names = warsh?.surahs ?? [];
  // Names each surah once, in the order first read: places in surahs 67, 67 and 68 give two names.
  const where = [...new Set(session.where.map((w) => w.s))].map((s) => surahName(names, s, 'plain')).join('، ');
  const minutes = sessionMinutes(session.at, session.end);
  // Without a matching book there is nothing to resolve the words against, so the slips list is
  // left out.
  const slips = book ? sessionSlips(session.progress, bookFor(book)) : [];
  return (
    <details class="student-session">
      <summary>
        {tDate(session.at)}
        {where && ` · ${isolated(where)}`}
        {minutes > 0 && ` · ${tCount(minutes, MINUTES_SPENT)}`}
      </summary>
      {recording &&
        (heard ? (
          <audio class="student-audio" controls src={heard} />
        ) : missing ? (
          <p class="faint">{missing}</p>
        ) : (
          <button type="button" class="link" onClick={() => void listen()}>
            {t('اسمع تسجيل الجلسة')}
          </button>
        ))}
      {slips.length > 0 && (
        <ul class="student-slips">
          {slips.map((row) => {
            // Filtering drops the empty part, so no stray comma appears: two redos and no prompt
            // give «أعِد ×2», and one prompt more adds «فتح ×1» after the comma.
            const what = [row.redo > 0 ? `${t('أعِد')} ×${row.redo}` : '', row.prompt > 0 ? `${t('فتح')} ×${row.prompt}` : ''].filter(Boolean).join('، ');
            return (
              <li key={row.id}>
                {t('سورة {surah}، الآية {a}: {what}', { surah: isolated(surahName(names, row.s, 'plain')), a: row.a, what })}{' '}
                <span class="quran" lang="ar">
                  {row.words.map((w) => `«${w}»`).join(' ')}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {session.lines.map((line, i) => (
        <p key={i} class={`student-line ${line.who === 'you' ? 'you' : 'teacher'}`} lang="ar">
          {line.words && line.words.length > 0
            ? line.words.map((w, j) => (
                <span key={j} class={w.ok ? '' : 'miss'}>
                  {`${w.t} `}
                </span>
              ))
            : (line.m ?? line.text)}
        </p>
      ))}
    </details>
  );
}

/** The last session in a line: when, in which surah, how long. */
export function lastSessionText(last: StudentSummary['last'], warsh: Mushaf | undefined): string {
  // Null stands for a student who has never read.
  if (!last) return t('لم يقرأ بعد');
  // The surah part brings its own separator, so a session without a surah leaves no gap in the
  // line.
  const surah = last.s === null ? '' : ` · ${t('سورة {surah}', { surah: isolated(surahName(warsh?.surahs ?? [], last.s, 'plain')) })}`;
  const minutes = sessionMinutes(last.at, last.end);
  // Zero minutes are left out. A session on al-Mulk ending 14 minutes after it began gives the
  // date, the surah and the 14 minutes, parted by dots.
  return t('آخر جلسة: {when}', { when: `${tDate(last.at)}${surah}${minutes ? ` · ${tCount(minutes, MINUTES_SPENT)}` : ''}` });
}
