// The sheikh's page, /teacher: his circle, those who need him first, each with his last session,
// the days in a row, today's plan, this week's corrections and prompts, the pages due and the new
// weak spots; a code from a student adds him. A tap opens the student (StudentView). The page runs
// over the sheikh's own key, kept apart from a reciter's key on the same phone.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { loadMushaf } from '../../../book/mushaf.ts';
import type { Mushaf } from '../../../book/types.ts';
import { teacherClient, type StudentSummary, type TeacherClient } from '../../../outside/circle.ts';
import { TEACHER_TITLE } from '../../circle/texts.ts';
import { interfaceLanguage, t, tError, type UiLanguage } from '../../i18n.ts';
import { appStorage, browserAddress, KEYS, takeAccessKey } from '../../storage.ts';
import { ErrorBoundary } from '../ErrorBoundary.tsx';
import '../fonts.ts';
import { LanguageGate } from '../LanguageGate.tsx';
import '../shell.css';
import '../talk/talk.css';
import { lastSessionText, StudentView } from './StudentView.tsx';
import './circle.css';

/**
 * Takes the key first, then draws. The key is read once here and held by the client for the life
 * of the page, so a new key needs a new page load.
 */
export function showTeacherPage(doc: Document): void {
  const storage = appStorage();
  // Stored under the teacher's own name, so opening this page leaves a reciter's key on the same
  // phone untouched.
  const key = takeAccessKey(storage, browserAddress, KEYS.teacherKey);
  doc.title = `${t(TEACHER_TITLE)} · ${t('كالفو')}`;
  const root = doc.getElementById('app');
  if (!root) return;
  // Preact would try to reuse elements already in the container, so it is emptied before the first
  // draw.
  root.replaceChildren();
  // An empty key still draws the page, which then explains how to open it.
  render(<TeacherShell client={teacherClient({ accessKey: () => key })} hasKey={key !== ''} />, root);
}

function TeacherShell({ client, hasKey }: { client: TeacherClient; hasKey: boolean }) {
  const [chosen, setChosen] = useState(() => interfaceLanguage.stored());
  // The language lives outside component state, so a counter nobody reads is raised to draw every
  // text again.
  const [, redraw] = useState(0);
  const choose = (language: UiLanguage) => interfaceLanguage.switchTo(language, () => setChosen(true));
  // The title and the redraw wait for the callback, when the new language is in force. The circle
  // keeps its place in the tree, so its loaded list survives the switch.
  const toggle = () =>
    interfaceLanguage.switchTo(interfaceLanguage.other(), () => {
      // The title lies outside what Preact draws and has to be set by hand.
      document.title = `${t(TEACHER_TITLE)} · ${t('كالفو')}`;
      redraw((n) => n + 1);
    });
  return (
    <ErrorBoundary>{chosen ? <Circle client={client} hasKey={hasKey} onLanguage={toggle} language={interfaceLanguage.current()} /> : <LanguageGate onChoose={choose} />}</ErrorBoundary>
  );
}

/**
 * Sent with the request for the list. Undefined when the browser cannot tell, so that a failure
 * here does not stop the list.
 */
const timeZone = (): string | undefined => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
};

interface CircleProps {
  client: TeacherClient;
  hasKey: boolean;
  onLanguage: () => void;
  language: UiLanguage;
}

function Circle({ client, hasKey, onLanguage, language }: CircleProps) {
  // Null until the server has recognised the key. The form and the refresh button wait for it, so
  // a key that is not a sheikh's shows only the error.
  const [label, setLabel] = useState<string | null>(null);
  // Null means not loaded and draws nothing; an empty list draws the invitation to add a student.
  const [students, setStudents] = useState<StudentSummary[] | null>(null);
  const [error, setError] = useState('');
  // Holds the summary as it stood when tapped, not an id to look up again.
  const [open, setOpen] = useState<StudentSummary | null>(null);
  const [warsh, setWarsh] = useState<Mushaf | undefined>(undefined);

  // Replaces the whole list. On failure the old list stays under the error, and the error is
  // cleared only by a later success.
  const refresh = async () => {
    try {
      setStudents(await client.students(timeZone()));
      setError('');
    } catch (err) {
      setError(tError((err as Error).message));
    }
  };
  // Runs once. The list is asked for only after the key is recognised, so a wrong key gives one
  // error and no second request. The mushaf loads alongside, and its failure is silent.
  useEffect(() => {
    if (!hasKey) return;
    void client.me().then(
      (me) => {
        setLabel(me.label);
        void refresh();
      },
      (err: Error) => setError(tError(err.message)),
    );
    void loadMushaf('warsh').then(setWarsh, () => undefined);
  }, []);

  // The button shows the language it leads to, not the one in use: FR while the page is Arabic.
  const other = language === 'ar' ? 'FR' : 'ع';
  const head = (
    <header class="circle-head">
      <h1>{t(TEACHER_TITLE)}</h1>
      <button type="button" class="chip" aria-label={`${other} · ${t('تغيير اللغة')}`} title={t('تغيير اللغة')} onClick={onLanguage}>
        {other}
      </button>
    </header>
  );

  // The student takes the place of the whole list, while the label and the mushaf stay in this
  // component and are not loaded again.
  if (open) {
    return (
      <main class="circle" lang={language}>
        <StudentView
          client={client}
          student={open}
          warsh={warsh}
          onBack={() => {
            // The old list shows at once and is replaced when the answer comes, which also drops a
            // student who stopped sharing meanwhile.
            setOpen(null);
            void refresh();
          }}
          onRemoved={() => {
            setOpen(null);
            void refresh();
          }}
        />
      </main>
    );
  }

  return (
    <main class="circle" lang={language}>
      {head}
      {label !== null && (
        <p class="circle-who">
          {t('صفحة الشيخ')} · <bdi>{label}</bdi>
        </p>
      )}
      {!hasKey && <p>{t('افتح هذه الصفحة بالعنوان الذي أُعطيته مع مفتاحك.')}</p>}
      {error && (
        <p class="circle-error" role="alert">
          {error}
        </p>
      )}
      {label !== null && <LinkForm client={client} onLinked={refresh} />}
      {label !== null && (
        <p>
          <button type="button" class="link" onClick={() => void refresh()}>
            {t('تحديث')}
          </button>
        </p>
      )}
      {students !== null &&
        (students.length === 0 ? (
          <p class="faint">{t('لا طلاب في حلقتك بعد. يفتح الطالب «شارك تقدّمي مع شيخي» من قائمة كالفو ويعطيك رمزه.')}</p>
        ) : (
          <ul class="circle-list">
            {students.map((student) => (
              <li key={student.id}>
                <StudentCard student={student} warsh={warsh} onOpen={() => setOpen(student)} />
              </li>
            ))}
          </ul>
        ))}
    </main>
  );
}

/**
 * Links a student by the code he was given, with a name of the sheikh's choosing, then has the
 * list loaded again.
 */
function LinkForm({ client, onLinked }: { client: TeacherClient; onLinked: () => Promise<void> }) {
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async (e: Event) => {
    e.preventDefault();
    // A blank code is never sent; the button is disabled by the same test.
    if (busy || !code.trim()) return;
    setBusy(true);
    setError('');
    try {
      // The code goes as typed, spaces included; the field's 12 characters leave room for eight
      // digits in two groups.
      await client.link(code, name);
      // The fields are emptied only after success, so a mistyped code can be corrected in place.
      setCode('');
      setName('');
      // Awaited so that the form stays busy until the new list is in. The refresh handles its own
      // failure, so an error caught here comes from the linking.
      await onLinked();
    } catch (err) {
      setError(tError((err as Error).message));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form class="circle-link" onSubmit={submit} aria-label={t('أضف طالباً')}>
      <label>
        {t('الرمز الذي يعطيك إياه الطالب')}
        <input inputmode="numeric" autocomplete="off" dir="ltr" maxLength={12} value={code} onInput={(e) => setCode(e.currentTarget.value)} />
      </label>
      <label>
        {t('اسم الطالب')}
        <input autocomplete="off" maxLength={60} value={name} onInput={(e) => setName(e.currentTarget.value)} />
      </label>
      <button type="submit" class="button" disabled={busy || !code.trim()}>
        {t(busy ? 'أربط…' : 'اربط')}
      </button>
      {error && (
        <p class="circle-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

/**
 * The whole card is one button. Any new weak spot, from one up, marks it as needing the sheikh and
 * adds the count beside the name.
 */
function StudentCard({ student, warsh, onOpen }: { student: StudentSummary; warsh: Mushaf | undefined; onOpen: () => void }) {
  // These are translation keys, passed to t() when drawn. Any other value gives null, and the card
  // has no plan line.
  const plan = student.plan === 'kept' ? 'ورد اليوم تمّ' : student.plan === 'open' ? 'ورد اليوم لم يتمّ' : student.plan === 'rest' ? 'لا ورد اليوم' : null;
  return (
    <button type="button" class={`circle-student${student.newWeak > 0 ? ' needs' : ''}`} onClick={onOpen}>
      <span class="circle-name">
        <bdi>{student.name}</bdi>
        {student.newWeak > 0 && <span class="circle-new">{t('مواضع ضعف جديدة: {n}', { n: student.newWeak })}</span>}
      </span>
      <span class="circle-facts">
        <span>{lastSessionText(student.last, warsh)}</span>
        <span>{t('أيام متتالية: {n}', { n: student.run })}</span>
        {plan && <span class={student.plan ?? ''}>{t(plan)}</span>}
        <span>{t('هذا الأسبوع: أعِد {redo}، فتح {prompt}', student.week)}</span>
        <span>{t('للمراجعة اليوم: {n}', { n: student.due })}</span>
      </span>
    </button>
  );
}
