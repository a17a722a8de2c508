// In prayer the screen goes dark; a tap lifts the veil until the next change of prayer.
import { t } from '../i18n.ts';
import './shell.css';

export function PrayerVeil({ onLift }: { onLift: () => void }) {
  return (
    <button type="button" class="veil" aria-label={t('إظهار الشاشة')} onClick={onLift}>
      <span class="veil-text">{t('في الصلاة')}</span>
    </button>
  );
}
