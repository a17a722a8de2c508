// The free-space guard: writes are refused with 507 while the disk holding the data has less room
// than the floor. It is a floor, not a hint: a look at the disk is trusted only while it is fresh
// and far above the floor, and the room a write may take is reserved before it is accepted, so
// that writes under way are counted before the disk shows them.

export interface DiskRoom {
  /** Whether the disk is above the floor at all: a write is refused before its body is read. */
  above(): Promise<boolean>;
  /** Reserves `bytes` for a write; its release once written, or null when it would go below the floor. */
  reserve(bytes: number): Promise<(() => void) | null>;
}

export interface DiskRoomOptions {
  /** How long a look is trusted while far above the floor: a look per write would cost more than it. */
  freshMs?: number;
  /** Closer than this to the floor, the disk is looked at for every write. */
  nearBytes?: number;
}

export function diskRoom(look: () => Promise<number>, floor: number, { freshMs = 500, nearBytes = 256 * 1024 * 1024 }: DiskRoomOptions = {}): DiskRoom {
  let last: { at: number; free: number } | undefined;
  let looking: Promise<void> | undefined;
  /** Reserved by writes under way. */
  let reserved = 0;
  /** Written since the last look began: it may not show in it. */
  let written = 0;

  const lookAgain = () =>
    (looking ??= (async () => {
      const before = written;
      const free = await look();
      last = { at: Date.now(), free };
      written -= before;
    })().finally(() => (looking = undefined)));

  const room = async (): Promise<number> => {
    if (!last || Date.now() - last.at >= freshMs || last.free - written - reserved - floor < nearBytes) await lookAgain();
    return last!.free - written - reserved;
  };

  return {
    above: async () => floor <= 0 || (await room()) >= floor,
    async reserve(bytes) {
      if (floor <= 0) return () => {};
      if ((await room()) - bytes < floor) return null;
      reserved += bytes;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        reserved -= bytes;
        written += bytes;
      };
    },
  };
}

/** A log of one kind of line at most once a minute, each saying how many were left out before it. */
export function oncePerMinute(write: (left: number) => void, now = Date.now): () => void {
  let at = -Infinity;
  let left = 0;
  return () => {
    if (now() - at < 60_000) return void left++;
    at = now();
    write(left);
    left = 0;
  };
}
