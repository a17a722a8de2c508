// A component drawn again only when its props change. Preact's own `memo` lives in its React
// compatibility layer, which also rewrites every element the page draws; this is all we need.
import { Component, type ComponentChildren, type FunctionComponent } from 'preact';

function shallowSame<P extends object>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** `render` (which uses no hooks) drawn again only when `same` says the props differ. */
export function pure<P extends object>(render: (props: P) => ComponentChildren, same: (a: P, b: P) => boolean = shallowSame): FunctionComponent<P> {
  class Pure extends Component<P> {
    shouldComponentUpdate(next: P): boolean {
      return !same(this.props, next);
    }
    render(props: P): ComponentChildren {
      return render(props);
    }
  }
  return Pure as unknown as FunctionComponent<P>;
}
