// The page shown when the interface cannot be drawn: what failed, and a way out.
import { t } from '../i18n.ts';
import './shell.css';

function clearAndReload(): void {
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
      <button type="button" class="button" onClick={clearAndReload}>
        {t('مسح الذاكرة المؤقتة وإعادة التحميل')}
      </button>
    </main>
  );
}
