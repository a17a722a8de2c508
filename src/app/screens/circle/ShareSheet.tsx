// Sharing the progress with a sheikh: a code for him to type on his page, good once for ten
// minutes; who reads the progress now, each with the leave to hear the recordings and a way to
// stop him at once.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { sharingClient, type Reader } from '../../../outside/circle.ts';
import { SHARE_TITLE } from '../../circle/texts.ts';
import { t, tDate, tError } from '../../i18n.ts';
import { Sheet } from '../sheets/Sheet.tsx';
import type { ScreenProps } from '../use-controller.ts';
import './circle.css';

/** While a code is shown, the list is asked again this often: the sheikh appears once he has typed it. */
const WATCH_MS = 4_000;

/** A code in two groups of four, as it is read out. */
export const groupedCode = (code: string): string => `${code.slice(0, 4)} ${code.slice(4)}`;

export function ShareSheet({ controller, state }: ScreenProps) {
  const close = () => controller.closeSheet('share');
  // Built here, not by the controller: the routes' code then stays out of the first page's script.
  const sharing = useMemo(() => sharingClient({ accessKey: () => state.accessKey }), [state.accessKey]);
  const [readers, setReaders] = useState<Reader[] | null>(null);
  const [code, setCode] = useState<{ code: string; expires: number; ttl: number } | null>(null);
  const [expired, setExpired] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (err) {
      setError(tError((err as Error).message));
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    if (state.accessKey) void run(async () => setReaders(await sharing.readers()));
  }, [state.accessKey]);

  useEffect(() => {
    if (!code) return;
    const end = setTimeout(() => setExpired(true), Math.max(0, code.ttl));
    const before = readers?.length ?? 0;
    const watch = setInterval(
      () =>
        void sharing.readers().then((now) => {
          setReaders(now);
          // A new reader: the code was used, and is shown no more.
          if (now.length > before) setCode(null);
        }, () => undefined),
      WATCH_MS,
    );
    return () => {
      clearTimeout(end);
      clearInterval(watch);
    };
  }, [code]);

  if (!state.accessKey) {
    return (
      <Sheet title={t(SHARE_TITLE)} onClose={close} class="share-sheet">
        <p>{t('المشاركة مع شيخ تحتاج مفتاح الدخول الذي يعطيك إياه خادم التطبيق.')}</p>
      </Sheet>
    );
  }

  const ask = () =>
    run(async () => {
      setCode(await sharing.code());
      setExpired(false);
    });

  return (
    <Sheet title={t(SHARE_TITLE)} onClose={close} class="share-sheet">
      <p>{t('يرى شيخك في صفحته جلساتك ومواضع ضعفك وخريطة صفحاتك وخطّتك، ولا يسمع تسجيلاتك إلا إذا أذنت له. وتوقف ذلك متى شئت.')}</p>
      {code && !expired ? (
        <div class="share-code">
          <p>{t('يكتب شيخك هذا الرمز في صفحته:')}</p>
          <p class="share-digits" dir="ltr" aria-label={code.code.split('').join(' ')}>
            {groupedCode(code.code)}
          </p>
          <p class="faint">{t('صالح لمرة واحدة، مدة عشر دقائق.')}</p>
        </div>
      ) : (
        <p>
          {expired && <span class="faint">{t('انتهت مدة هذا الرمز.')} </span>}
          <button type="button" class="button" disabled={busy} onClick={ask}>
            {t(expired ? 'رمز جديد' : 'أعطني رمزاً لشيخي')}
          </button>
        </p>
      )}
      {error && (
        <p class="share-error" role="alert">
          {error}
        </p>
      )}
      <section class="share-readers" aria-live="polite">
        <h3>{t('من يقرأ تقدّمك الآن')}</h3>
        {readers === null ? null : readers.length === 0 ? (
          <p class="faint">{t('لا يقرأ تقدّمك أحد الآن.')}</p>
        ) : (
          <ul>
            {readers.map((reader) => (
              <li key={reader.id} class="share-reader">
                <span class="share-name">
                  <bdi>{reader.label}</bdi>
                  <span class="faint"> · {t('منذ {date}', { date: tDate(reader.since) })}</span>
                </span>
                <label class="share-audio">
                  <input
                    type="checkbox"
                    checked={reader.audio}
                    disabled={busy}
                    onChange={(e) => {
                      const allowed = e.currentTarget.checked;
                      void run(async () => setReaders(await sharing.allowAudio(reader.id, allowed)));
                    }}
                  />
                  {t('يسمع تسجيلاتي')}
                </label>
                <button type="button" class="button stop" disabled={busy} onClick={() => void run(async () => setReaders(await sharing.stop(reader.id)))}>
                  {t('أوقف المشاركة')}
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </Sheet>
  );
}
