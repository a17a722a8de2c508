// The card both screens show over their content: a title and a Quran text, hidden by a tap.
import { asciiDigits, numbersHeld } from '../../book/numbers.ts';
import { t } from '../i18n.ts';
import './shell.css';

export function Card({ card, onHide, class: extra }: { card: { title: string; text: string }; onHide: () => void; class?: string }) {
  return (
    // Named by what it shows (the question, the verse); what a tap does is its description.
    <button type="button" class={extra ? `card ${extra}` : 'card'} title={t('إخفاء')} onClick={onHide}>
      <span class="card-title" lang="ar">
        {card.title}
      </span>
      <span class="card-text quran" lang="ar">
        {/* Its verse number in Latin digits, as every other number on the screen, on its last word's line. */}
        {numbersHeld(asciiDigits(card.text))}
      </span>
    </button>
  );
}
