// Parts of the screens that the first paint does not need, in chunks of their own: each is
// fetched on first use (or once the page has drawn, through `preload`) and drawn once it is here.
import type { ComponentType, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface Later<P> {
  (props: P): VNode | null;
  /** Fetches the chunk ahead of its first use. */
  preload(): Promise<unknown>;
}

const everyLater: Array<Later<never>> = [];

/** Fetches every deferred part, once the page has drawn, so that none waits when first used. */
export function preloadLater(): void {
  for (const part of everyLater) part.preload().catch(() => undefined);
}

/** A component drawn from a chunk loaded on demand; nothing is drawn until it has arrived. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): Later<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (failure: unknown) => {
        // A failed fetch (a dropped connection) is tried again at the next use.
        loading = null;
        throw failure;
      },
    ));
  function Deferred(props: P) {
    const [, arrived] = useState(0);
    const drawnWithout = !loaded;
    useEffect(() => {
      // The chunk may have come between the drawing and this effect: draw again then too.
      if (drawnWithout) preload().then(() => arrived((n) => n + 1), () => undefined);
    }, []);
    const Component = loaded;
    return Component ? <Component {...props} /> : null;
  }
  const part = Object.assign(Deferred, { preload });
  everyLater.push(part as Later<never>);
  return part;
}
