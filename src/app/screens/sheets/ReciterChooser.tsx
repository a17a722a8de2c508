// The recordings of the selected reading, each with what it can play; the one chosen is the
// default the teacher plays passages (and prompts) from.
import { isTimed, type ReciterRow } from '../../../book/reciters.ts';
import { riwayaInfo } from '../../../book/riwaya.ts';
import { deploymentSettings } from '../../../outside/settings.ts';
import { t } from '../../i18n.ts';
import type { ScreenProps } from '../use-controller.ts';

/** What a recording can play, as the chooser says it. */
export function recordingCan(row: ReciterRow): string {
  if (isTimed(row)) return 'السور والآيات، ويفتح عليك بصوته';
  return row.read !== undefined ? 'السور كاملة والآيات' : 'السور كاملة فقط';
}

export function ReciterChooser({ controller, state }: ScreenProps) {
  const reading = riwayaInfo(state.riwaya);
  const rows = deploymentSettings().reciters[reading.key];
  const chosen = rows.find((row) => row.name === state.reciter) ?? rows[0];
  return (
    <section class="reciters" aria-labelledby="reciters-heading">
      <h3 id="reciters-heading">{t('التلاوة المسجّلة برواية {short}', { short: reading.short })}</h3>
      {rows.length === 0 ? (
        <p class="faint">{t('لا تسجيل مرتّل بهذه الرواية في كالفو بعد.')}</p>
      ) : (
        <ul class="reciter-rows">
          {rows.map((row) => (
            <li key={row.name}>
              <button type="button" class={`reciter-row${row === chosen ? ' selected' : ''}`} aria-pressed={row === chosen} onClick={() => controller.chooseReciter(row.name)}>
                <span class="reciter-name">
                  <bdi lang="ar">{row.name}</bdi>
                </span>
                <span class="reciter-can">{t(recordingCan(row))}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
