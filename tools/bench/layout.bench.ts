// The warsh page layout, which every clean checkout builds: reading, shaping, breaking, stretching.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { layOutWarsh, WARSH_SITE, WARSH_SOURCES } from '../layout/build.ts';
import { report, timeMedian } from './measure.ts';

export async function run(): Promise<void> {
  if (!existsSync(join(WARSH_SOURCES, 'data.json'))) {
    console.log('layout: no warsh sources beside the project, skipped');
    return;
  }
  // Each run shapes afresh: the cold cost is the one a clean checkout pays.
  report('layout: the whole warsh layout, cold', timeMedian(() => layOutWarsh(WARSH_SOURCES, WARSH_SITE), 3, 1), 20_000);
}
