// The reading's description note for the model: its name and count, its principles and its
// recordings. Only the session's code tells the model about readings, so the principles travel
// with it rather than with the page.
import { NO_RECORDING, NO_RECORDING_RULE, reciterList, rowsOf, type ReciterTable } from './reciters.ts';
import { riwayaInfo } from './riwaya.ts';
import type { Riwaya } from './types.ts';
import { usulOf } from './usul.ts';

/** The reading's description note: name and count, its principles, its recordings. */
export function describeRiwaya(riwaya: Riwaya | string, table: ReciterTable): string {
  const info = typeof riwaya === 'string' ? riwayaInfo(riwaya) : riwayaInfo(riwaya.key);
  const recordings =
    rowsOf(info.key, table).length > 0
      ? `المصاحف المسجّلة (مرتّلة) بهذه الرواية في التطبيق: ${reciterList(info.key, table)}.`
      : `${NO_RECORDING}؛ ${NO_RECORDING_RULE}`;
  return [`الرواية: ${info.name} (${info.count}). أصولها التي تقبلها صواباً وتنطق بها:`, usulOf(info.key), recordings].join('\n');
}
