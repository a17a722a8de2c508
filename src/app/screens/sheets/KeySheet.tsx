// The reciter's own Gemini key: pasted, cleaned, checked with Google, kept on this phone only.
import { useRef, useState } from 'preact/hooks';
import { t, tError } from '../../i18n.ts';
import { KEY_PRIVACY_NOTE } from '../../sheet-texts.ts';
import { cleanKey, keyTail } from '../../key.ts';
import type { ScreenProps } from '../use-controller.ts';
import { Sheet } from './Sheet.tsx';

/**
 * Takes a key from the text field to the controller: submit cleans the text, stops with NOT_A_KEY
 * if nothing is left, and otherwise awaits controller.saveGeminiKey, whose truthy result is shown
 * as the error. The text, the checking flag and the error live only in the open sheet, while the
 * stored key comes from the state and is displayed through keyTail.
 */
export const NOT_A_KEY = 'هذا ليس مفتاحاً. المفتاح حروف لاتينية وأرقام، انسخه من Google AI Studio.';

export function KeySheet({ controller, state }: ScreenProps) {
  const [text, setText] = useState('');
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // Decides three things in the markup: whether the saved key's ending is shown, how the field is
  // labelled, and whether removal is offered.
  const stored = state.geminiKey;

  const submit = async (e: Event) => {
    // Comes before every return: otherwise the browser would submit the form itself and load the
    // page anew.
    e.preventDefault();
    if (checking) return;
    const key = cleanKey(text);
    // The typed text stays in the field, to be corrected, and the controller is not called.
    if (!key) {
      setError(t(NOT_A_KEY));
      return;
    }
    setChecking(true);
    // The last attempt's message goes before the new check, so it is not read as the answer to
    // this one.
    setError('');
    // A falsy result means the key was accepted; nothing more is done here, and the sheet is not
    // closed from this function.
    const problem = await controller.saveGeminiKey(key);
    setChecking(false);
    if (problem) setError(tError(problem));
  };

  // Fills the field, replacing what it held, but does not submit.
  const paste = async () => {
    try {
      setText((await navigator.clipboard.readText()).trim());
    } catch {
      // Reading the clipboard rejects when permission is refused, and throws inside the same try
      // where the browser has no clipboard object; either way the field gets the focus, to paste
      // by hand.
      field.current?.focus();
    }
  };

  return (
    <Sheet title={t('مفتاح Gemini')} onClose={() => controller.closeSheet('key')}>
      <p>{t('يسمعك شيخك في كالفو بنموذج Gemini من Google، بمفتاحك أنت. المفتاح مجاني، ويبقى على هذا الهاتف، ولا يُرسَل إلا إلى Google.')}</p>
      <p>
        <a class="link" href="/guide" target="_blank" rel="noopener noreferrer">
          {t('كيف أحصل على المفتاح؟ (دقيقتان)')}
        </a>
      </p>
      {stored && (
        <p class="key-stored">
          {t('المفتاح المحفوظ ينتهي بـ')} <bdi dir="ltr">{keyTail(stored)}</bdi>
        </p>
      )}
      <form class="key-form" onSubmit={submit}>
        <label for="gemini-key">{t(stored ? 'أو الصق مفتاحاً آخر' : 'الصق المفتاح هنا')}</label>
        <div class="key-row">
          <input
            ref={field}
            id="gemini-key"
            name="gemini-key"
            dir="ltr"
            type="text"
            autocomplete="off"
            autocapitalize="off"
            autocorrect="off"
            spellcheck={false}
            value={text}
            onInput={(e) => setText(e.currentTarget.value)}
          />
          <button type="button" class="chip" onClick={paste}>
            {t('لصق')}
          </button>
        </div>
        <button type="submit" class="button" disabled={checking || !text.trim()}>
          {t(checking ? 'أتحقّق من المفتاح…' : 'حفظ')}
        </button>
        {error && (
          <p class="key-error" role="alert">
            {error}
          </p>
        )}
      </form>
      {stored && (
        <p>
          <button type="button" class="link" onClick={() => controller.removeGeminiKey()}>
            {t('حذف المفتاح من هذا الهاتف')}
          </button>
        </p>
      )}
      <div class="caveat">
        <p>{t(KEY_PRIVACY_NOTE)}</p>
        <p>{t('وتشترط Google أن يكون صاحب المفتاح قد بلغ 18 سنة.')}</p>
      </div>
    </Sheet>
  );
}
