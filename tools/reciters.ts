// `npm run reciters -- discover [--dry-run] [--out FILE] [--api ORIGIN] [--timing ORIGIN]`
// Run by a deployer, with network: finds at the recitation host the ayah-timing id of each
// recording of the deployment's reciter table (the file KALVO_RECITERS names, else the known
// recordings), keeps an id only where the timing service times every verse, prints what it found
// and writes the table for the server to read at its next start (--dry-run writes nothing).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DEFAULT_AUDIO_HOST } from '../src/book/reciters.ts';
import type { RiwayaKey, Surah } from '../src/book/types.ts';
import { deploymentSettings } from '../src/outside/settings.ts';
import { PROJECT_ROOT, readConfig } from '../server/config.ts';
import { discover, reportTable } from './reciters/discover.ts';

const USAGE = 'usage: npm run reciters -- discover [--dry-run] [--out FILE] [--api ORIGIN] [--timing ORIGIN]';

function fail(message: string): never {
  console.error(`reciters: ${message}`);
  process.exit(1);
}

const args = process.argv.slice(2);
if (args[0] !== 'discover') fail(USAGE);
const flag = (name: string): string | undefined => {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value || value.startsWith('--')) fail(`${name} needs a value\n${USAGE}`);
  return value;
};
const known = new Set(['discover', '--dry-run', '--out', '--api', '--timing']);
for (const [i, arg] of args.entries()) if (!known.has(arg) && !known.has(args[i - 1] ?? '')) fail(`unknown argument "${arg}"\n${USAGE}`);

const dryRun = args.includes('--dry-run');
let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
} catch (failure) {
  fail((failure as Error).message);
}
const apiOrigin = flag('--api') ?? `https://${process.env.KALVO_AUDIO_HOST || DEFAULT_AUDIO_HOST}`;
const timingOrigin = flag('--timing') ?? (process.env.KALVO_TIMING_ORIGIN || deploymentSettings().timingOrigin);
const out = resolve(PROJECT_ROOT, flag('--out') ?? (process.env.KALVO_RECITERS || join(config.dataDir, 'reciters.json')));

const counts = new Map<RiwayaKey, number[]>();
function verseCounts(riwaya: RiwayaKey): number[] {
  let known = counts.get(riwaya);
  if (!known) {
    const path = join(config.siteDir, 'riwayat', riwaya, 'surahs.json');
    if (!existsSync(path)) fail(`the readings' data is missing (${path}): \`npm run data\` builds it`);
    const surahs = JSON.parse(readFileSync(path, 'utf8')) as Surah[];
    known = surahs.sort((a, b) => a.no - b.no).map((s) => s.ayah_count);
    counts.set(riwaya, known);
  }
  return known;
}

console.log(`reciters listed by ${apiOrigin}, verse times from ${timingOrigin}`);
const found = await discover({ table: config.reciters, apiOrigin, timingOrigin, verseCounts }).catch((failure: unknown) => fail((failure as Error).message));
console.log(`\n${reportTable(found.rows)}\n`);
const json = `${JSON.stringify(found.table, null, 2)}\n`;
if (dryRun) {
  console.log(`dry run: nothing written. The table ${out} would hold:\n${json}`);
} else {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, json);
  const named = process.env.KALVO_RECITERS && resolve(PROJECT_ROOT, process.env.KALVO_RECITERS) === out;
  console.log(`written to ${out}. ${named ? 'Restart the server' : `Set KALVO_RECITERS=${out} and restart the server`} for the page to use it.`);
}
