// The default face: the round button, the status under it, the conversation, and a few buttons.
import { useEffect } from 'preact/hooks';
import { isActive } from '../../controller.ts';
import { interfaceLanguage, t, tError } from '../../i18n.ts';
import { Isolated } from '../Isolated.tsx';
import { statusText } from '../../status.ts';
import { Orb } from '../Orb.tsx';
import { Card } from '../Card.tsx';
import { PrayerVeil } from '../PrayerVeil.tsx';
import { later } from '../later.tsx';
import type { ScreenProps } from '../use-controller.ts';
import { Captions } from './Captions.tsx';
import { Footer } from './Footer.tsx';
import { Header } from './Header.tsx';
import { Hints } from './Hints.tsx';
import './talk.css';

// The sheets open on a tap, long after the first paint.
const HistorySheet = later(() => import('../sheets/HistorySheet.tsx').then((m) => m.HistorySheet));
/**
 * The then step picks the named component out of the module, so what later receives is a promise
 * of the component itself.
 */
const KeySheet = later(() => import('../sheets/KeySheet.tsx').then((m) => m.KeySheet));
const RiwayaPicker = later(() => import('../sheets/RiwayaPicker.tsx').then((m) => m.RiwayaPicker));
const PageMapSheet = later(() => import('../progress/PageMapSheet.tsx').then((m) => m.PageMapSheet));
const PlanSheet = later(() => import('../plan/PlanSheet.tsx').then((m) => m.PlanSheet));
const ShareSheet = later(() => import('../circle/ShareSheet.tsx').then((m) => m.ShareSheet));

/**
 * Chooses what fills the stage under the orb. Lines come first, as captions or, when hidden, as a
 * short note; with no lines, Hints appear if no session is active, and nothing if one is. A card
 * is independent of that choice and can stand above any of them.
 */
export function TalkScreen({ controller, state }: ScreenProps) {
  // The screen that can end a session is here: an automatic start may happen now.
  useEffect(() => controller.shown(), [controller]);
  // Also governs the footer: a session that has ended with lines on the screen keeps its captions
  // but loses the footer, and Hints do not come back until the lines are gone.
  const active = isActive(state);
  // A praying flag still set without an active session counts for nothing. The tag and the veil
  // both rest on this combined value, and the veil needs state.veil as well.
  const praying = state.praying && active;
  // Hidden captions still count as lines, so the orb stays small while they are hidden.
  const lines = state.lines.length > 0;
  // The sheets are siblings of the stage, each with its own flag in state.sheets, so opening one
  // leaves the orb and the captions mounted. Closing goes back through the controller, which owns
  // those flags. HistorySheet differs from the others in taking just the history and a close
  // callback rather than the controller and the whole state.
  return (
    <div class="talk">
      <Header controller={controller} state={state} />
      <main class={`talk-stage${lines || state.card ? ' busy-stage' : ''}`}>
        <Orb controller={controller} state={state} small={lines || !!state.card} />
        <p class="status" aria-live="polite">
          <Isolated text={statusText(state)} />
        </p>
        {(!!state.position || praying) && (
          <p class="where">
            {praying && <span class="tag">{t('في الصلاة')}</span>}
            {!!state.position && (
              <span lang={interfaceLanguage.current()}>
                <Isolated text={t(state.position)} />
              </span>
            )}
          </p>
        )}
        {!!state.note && (
          <p class="note" role="status">
            <Isolated text={tError(state.note)} />
          </p>
        )}
        {state.card && <Card card={state.card} onHide={() => controller.hideCard()} />}
        {lines && state.captionsHidden ? (
          <p class="hidden-note faint">{t('الكتابة مخفية في هذه الجلسة')}</p>
        ) : lines ? (
          <Captions lines={state.lines} scale={state.textScale} />
        ) : !active ? (
          <Hints controller={controller} state={state} />
        ) : null}
      </main>
      {active && <Footer controller={controller} state={state} />}
      {praying && state.veil && <PrayerVeil onLift={() => controller.liftVeil()} />}
      {state.sheets.history && <HistorySheet history={state.history} onClose={() => controller.closeSheet('history')} />}
      {state.sheets.key && <KeySheet controller={controller} state={state} />}
      {state.sheets.riwaya && <RiwayaPicker controller={controller} state={state} />}
      {state.sheets.pageMap && <PageMapSheet controller={controller} state={state} />}
      {state.sheets.plan && <PlanSheet controller={controller} state={state} />}
      {state.sheets.share && <ShareSheet controller={controller} state={state} />}
    </div>
  );
}
