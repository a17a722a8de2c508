// The page shown when the interface cannot be drawn: what failed, and two ways out. Reloading
// keeps everything; erasing takes the key, the history, the progress, the language and the page
// with it, so it says so and asks first.
import { ERASE_AND_RELOAD, ERASE_QUESTION, t } from '../i18n.ts';
import './shell.css';

function eraseAndReload(): void {
  if (!confirm(t(ERASE_QUESTION))) return;
  try {
    localStorage.clear();
  } catch {
    // Storage refused: the reload is all that is left.
  }
  location.reload();
}

export function ErrorPage({ failure }: { failure: unknown }) {
  const detail = failure instanceof Error ? failure.stack || failure.message : String(failure);
  return (
    <main class="error-page">
      <h1>{t('حدث خطأ أثناء تحميل الواجهة')}</h1>
      {/* Scrolls when long: reachable by keyboard too. */}
      <pre dir="ltr" tabIndex={0}>
        {detail}
      </pre>
      <button type="button" class="button" onClick={() => location.reload()}>
        {t('إعادة التحميل')}
      </button>
      <button type="button" class="link" onClick={eraseAndReload}>
        {t(ERASE_AND_RELOAD)}
      </button>
    </main>
  );
}
