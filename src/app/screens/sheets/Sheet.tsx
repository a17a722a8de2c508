// A sheet over the whole screen: a title, a close link, and what it holds. Escape closes it too.
// While open it keeps the focus inside; closed, it gives the focus back to what opened it.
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
  const box = useRef<HTMLElement>(null);
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      else if (e.key === 'Tab' && box.current) keepFocusIn(box.current, e);
    };
    addEventListener('keydown', onKey);
    return () => {
      removeEventListener('keydown', onKey);
      // After the sheet has gone: another sheet opened in its place keeps its own focus.
      queueMicrotask(() => {
        if (opener?.isConnected && (document.activeElement === document.body || document.activeElement === null)) opener.focus();
      });
    };
  }, []);
  return (
    <section ref={box} class={`sheet${extra ? ` ${extra}` : ''}`} role="dialog" aria-modal="true" aria-labelledby={id}>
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

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift-Tab go round the sheet's own controls, never to those under it. */
function keepFocusIn(box: HTMLElement, e: KeyboardEvent): void {
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
  if (items.length === 0) return;
  const first = items[0];
  const last = items[items.length - 1];
  const at = document.activeElement;
  if (!box.contains(at)) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && at === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}
