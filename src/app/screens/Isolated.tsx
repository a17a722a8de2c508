// Interface texts that mix the two scripts: each «…» quote, and each run of the other script
// (an Arabic name or command inside French, a Latin name inside Arabic), is isolated, so that
// its direction cannot pull the words and punctuation around it out of place.
import { isolatedRuns } from './runs.ts';

export function Isolated({ text }: { text: string }) {
  const runs = isolatedRuns(text);
  if (runs.length === 1 && !runs[0].isolated) return <>{text}</>;
  return <>{runs.map((run, i) => (run.isolated ? <bdi key={i} class={run.quote ? 'quote' : undefined}>{run.text}</bdi> : run.text))}</>;
}
