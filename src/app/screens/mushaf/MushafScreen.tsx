// The mushaf screen: the printed Warsh page instead of the conversation, with the teacher's
// latest line over it and four controls under it.
import { useCallback, useEffect, useMemo, useRef } from 'preact/hooks';
import { isActive } from '../../controller.ts';
import { t, tError } from '../../i18n.ts';
import { marksFeed } from '../../marks.ts';
import { Isolated } from '../Isolated.tsx';
import { Card } from '../Card.tsx';
import { PrayerVeil } from '../PrayerVeil.tsx';
import { later } from '../later.tsx';
import type { ScreenProps } from '../use-controller.ts';
import type { IndexSheetProps } from '../sheets/IndexSheet.tsx';
import { loadedMushaf } from '../../../book/mushaf.ts';
import { numbersHeld } from '../../../book/numbers.ts';
import { MushafBar } from './MushafBar.tsx';
import { MushafHeader } from './MushafHeader.tsx';
import { PageStrip } from './PageStrip.tsx';
import { useQuranFace } from './use-face.ts';
import { useRoom } from './use-room.ts';
import './mushaf.css';

// The sheets come once the page has drawn (or when first opened): none is on the way to the
// first page, which waits for every module its screen imports.
const HistorySheet = later(() => import('../sheets/HistorySheet.tsx').then((m) => m.HistorySheet));
// The index counts each surah's weak words with the progress code, which comes with it: that code
// is three more files the first page would wait for, one of them behind a phone's six connections.
const IndexSheet = later(() =>
  Promise.all([import('../sheets/IndexSheet.tsx'), import('../../progress/view.ts')]).then(
    ([{ IndexSheet }, { bookFor, progressView }]) =>
      function WeighedIndex({ progress, ...props }: Omit<IndexSheetProps, 'weak'> & { progress: ScreenProps['state']['progress'] }) {
        // The weak words of each warsh surah, once the book is there.
        const warsh = loadedMushaf('warsh');
        return <IndexSheet {...props} weak={warsh ? progressView(progress, bookFor(warsh)).weakBySurah() : undefined} />;
      },
  ),
);
const KeySheet = later(() => import('../sheets/KeySheet.tsx').then((m) => m.KeySheet));
const MenuSheet = later(() => import('../sheets/MenuSheet.tsx').then((m) => m.MenuSheet));
const PageMapSheet = later(() => import('../progress/PageMapSheet.tsx').then((m) => m.PageMapSheet));
const PlanSheet = later(() => import('../plan/PlanSheet.tsx').then((m) => m.PlanSheet));
const WeakWordsSheet = later(() => import('../progress/WeakWordsSheet.tsx').then((m) => m.WeakWordsSheet));
const ShareSheet = later(() => import('../circle/ShareSheet.tsx').then((m) => m.ShareSheet));

export function MushafScreen({ controller, state }: ScreenProps) {
  // The screen that can end a session is here: an automatic start may happen now.
  useEffect(() => controller.shown(), [controller]);
  // The pages are Warsh whatever the reading of the talk screen.
  const face = useQuranFace('warsh');
  const active = isActive(state);
  const { layout, pageIndex, book } = state;
  const ready = layout && pageIndex && book;
  const stage = useRef<HTMLElement>(null);
  // The pages follow the marks themselves; a marking alone redraws nothing of the screen.
  const marks = useMemo(() => marksFeed(controller), [controller]);
  const turnPage = useCallback((page: number, byReciter: boolean) => controller.turnPage(page, byReciter), [controller]);
  useRoom(stage, state.card, state.teacherBubble, ready && face);
  return (
    <div class="mushaf-screen">
      <MushafHeader state={state} />
      <main ref={stage} class="mushaf-stage">
        {/* The strip's slots are made while the face is still on its way; its pages once it is here. */}
        {ready && (
          <PageStrip
            layout={layout}
            index={pageIndex}
            book={book}
            page={state.page}
            marks={marks}
            hidden={state.pageHidden}
            face={face}
            onPage={turnPage}
          />
        )}
        {!(ready && face) && !state.note && <p class="mushaf-loading">{t('يُفتح المصحف…')}</p>}
        {/* Not the empty note itself: a text node of it would be set again at each redraw. */}
        {!!state.note && (
          <p class="note mushaf-note" role="status">
            <Isolated text={tError(state.note)} />
          </p>
        )}
        {state.card && <Card card={state.card} onHide={() => controller.hideCard()} class="mushaf-card" />}
        {state.teacherBubble && (
          // Keyed by the line: each new line shows for its own 7 seconds.
          <p key={state.teacherBubble.id} class="teacher-bubble quran" lang="ar" aria-live="polite">
            {numbersHeld(state.teacherBubble.text)}
          </p>
        )}
      </main>
      {!state.accessKey && !state.geminiKey && !active && (
        <p class="key-strip">
          <span>{t('ليسمعك شيخك يحتاج التطبيق إلى مفتاح Gemini، تعطيه Google مجاناً.')}</span>
          <button type="button" class="button" onClick={() => controller.openSheet('key')}>
            {t('أدخل مفتاحك')}
          </button>
        </p>
      )}
      <MushafBar controller={controller} state={state} />
      {state.praying && active && state.veil && <PrayerVeil onLift={() => controller.liftVeil()} />}
      {state.sheets.index && (
        <IndexSheet
          page={state.page}
          surahs={book?.surahs ?? []}
          progress={state.progress}
          onGo={(page) => {
            controller.closeSheet('index');
            controller.turnPage(page);
          }}
          onClose={() => controller.closeSheet('index')}
        />
      )}
      {state.sheets.menu && <MenuSheet controller={controller} state={state} />}
      {state.sheets.weakest && <WeakWordsSheet controller={controller} state={state} />}
      {state.sheets.pageMap && <PageMapSheet controller={controller} state={state} />}
      {state.sheets.plan && <PlanSheet controller={controller} state={state} />}
      {state.sheets.share && <ShareSheet controller={controller} state={state} />}
      {state.sheets.history && <HistorySheet history={state.history} onClose={() => controller.closeSheet('history')} />}
      {state.sheets.key && <KeySheet controller={controller} state={state} />}
    </div>
  );
}
