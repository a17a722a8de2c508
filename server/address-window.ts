// Requests one client address may make in a minute, counted in this process: a cap for what needs
// no key (library searches), so that one stranger cannot keep a worker busy for everyone else.

/** Addresses remembered at most; past this the ones whose minute is over are forgotten. */
const MOST_ADDRESSES = 50_000;

/** A check per request: 0 when it may go, else the seconds until its address may ask again. */
export function addressWindow(most: number, windowMs = 60_000, now = Date.now): (address: string) => number {
  const seen = new Map<string, { start: number; count: number }>();
  return (address) => {
    const at = now();
    let entry = seen.get(address);
    if (!entry || at - entry.start >= windowMs) {
      if (!entry && seen.size >= MOST_ADDRESSES) {
        for (const [other, { start }] of seen) if (at - start >= windowMs) seen.delete(other);
        // Still full: a flood of addresses; start counting again rather than grow.
        if (seen.size >= MOST_ADDRESSES) seen.clear();
      }
      entry = { start: at, count: 0 };
      seen.set(address, entry);
    }
    if (entry.count >= most) return Math.max(1, Math.ceil((entry.start + windowMs - at) / 1000));
    entry.count++;
    return 0;
  };
}
