// Shared timing for benchmarks: the median of repeated runs, printed beside its budget.

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median milliseconds of `fn` over `runs` calls after a short warm-up; `setup`, untimed, runs before each. */
export function timeMedian(fn: () => unknown, runs = 50, warmup = 5, setup?: () => void): number {
  for (let i = 0; i < warmup; i++) {
    setup?.();
    fn();
  }
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    setup?.();
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** One line: name, median, budget, verdict. Budgets are not enforced: the figure is the point. */
export function report(name: string, ms: number, budgetMs?: number): void {
  const figure = `${ms.toFixed(3)} ms`;
  if (budgetMs === undefined) {
    console.log(`${name.padEnd(48)} ${figure}`);
    return;
  }
  const verdict = ms <= budgetMs ? 'ok' : `over budget (${((ms / budgetMs - 1) * 100).toFixed(0)}% over)`;
  console.log(`${name.padEnd(48)} ${figure.padStart(12)}  budget ${budgetMs} ms  ${verdict}`);
}
