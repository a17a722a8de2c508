// The whole interface: the language gate on a first visit, then the screen the controller shows.
import { useState } from 'preact/hooks';
import type { AppController } from '../controller.ts';
import { interfaceLanguage, type UiLanguage } from '../i18n.ts';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import './fonts.ts';
import { LanguageGate } from './LanguageGate.tsx';
import { later } from './later.tsx';
import { TalkScreen } from './talk/TalkScreen.tsx';
import { useControllerState } from './use-controller.ts';

// Its own chunk: the talk screen is what most visits open. The page fetches it before drawing
// when it opens on the mushaf, and after the first paint otherwise.
const MushafScreen = later(() => import('./mushaf/MushafScreen.tsx').then((m) => m.MushafScreen));

/** The mushaf screen's code, for a page that opens on it. */
export const mushafScreenReady = (): Promise<unknown> => MushafScreen.preload();

function Screens({ controller }: { controller: AppController }) {
  const state = useControllerState(controller);
  return state.mushafScreen ? (
    <MushafScreen controller={controller} state={state} />
  ) : (
    <TalkScreen controller={controller} state={state} />
  );
}

export function Shell({ controller }: { controller: AppController }) {
  const [chosen, setChosen] = useState(() => interfaceLanguage.stored());
  const choose = (language: UiLanguage) => interfaceLanguage.switchTo(language, () => setChosen(true));
  return <ErrorBoundary>{chosen ? <Screens controller={controller} /> : <LanguageGate onChoose={choose} />}</ErrorBoundary>;
}
