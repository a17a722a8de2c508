// The first question on a new phone: which language the interface speaks. Fixed texts, both tongues.
import type { UiLanguage } from '../i18n.ts';
import './shell.css';

/**
 * Keeps no choice itself: it passes 'fr' or 'ar' to onChoose, and the caller decides what follows.
 * The texts are written out instead of going through t, since no language is chosen yet, and the
 * elements carry their own lang, with dir where the direction matters.
 */
export function LanguageGate({ onChoose }: { onChoose: (language: UiLanguage) => void }) {
  return (
    <main class="gate">
      <h1 class="brand" lang="ar" dir="rtl">
        كالفو
      </h1>
      <p class="gate-ask">
        <span lang="ar" dir="rtl">اختر اللغة</span> · <span lang="fr">Choisissez la langue</span>
      </p>
      <div class="gate-choices">
        <button type="button" class="button" lang="fr" dir="ltr" onClick={() => onChoose('fr')}>
          Français
        </button>
        <button type="button" class="button" lang="ar" dir="rtl" onClick={() => onChoose('ar')}>
          العربية
        </button>
      </div>
      <p class="gate-note" lang="fr" dir="ltr">
        {'Le cheikh parle arabe\u202F; l’interface peut être en français. Vous pourrez changer de langue à tout moment, par le bouton en haut de l’écran.'}
      </p>
    </main>
  );
}
