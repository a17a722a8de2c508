// A sheet over the whole screen: a title, a close link, and what it holds. Escape closes it too.
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { t } from '../../i18n.ts';
import { Isolated } from '../Isolated.tsx';
import './sheets.css';

interface Props {
  title: string;
  onClose: () => void;
  children: ComponentChildren;
  class?: string;
  /** The body takes the focus itself, to be scrolled from the keyboard when nothing in it can. */
  focusableBody?: boolean;
}

export function Sheet({ title, onClose, children, class: extra, focusableBody }: Props) {
  const id = useId();
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    close.current?.focus();
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, []);
  return (
    <section class={`sheet${extra ? ` ${extra}` : ''}`} role="dialog" aria-modal="true" aria-labelledby={id}>
      <header class="sheet-head">
        <h2 id={id}>
          <Isolated text={title} />
        </h2>
        <button ref={close} type="button" class="link" onClick={onClose}>
          {t('إغلاق')}
        </button>
      </header>
      <div class="sheet-body" tabIndex={focusableBody ? 0 : undefined}>
        {children}
      </div>
    </section>
  );
}
