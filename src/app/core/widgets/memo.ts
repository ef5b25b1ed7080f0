// A view drawn again only when its props differ by the given rule. Preact's own `memo` comes with preact/compat,
// which hooks into the making of every element of the app and slows each drawing.
import { Component, type ComponentType, type FunctionComponent, h } from "preact";

export function memo<P extends object>(
  view: FunctionComponent<P>,
  same: (before: Readonly<P>, after: Readonly<P>) => boolean,
): ComponentType<P> {
  return class Memoized extends Component<P> {
    override shouldComponentUpdate(next: Readonly<P>): boolean {
      return !same(this.props, next);
    }

    override render(props: Readonly<P>) {
      return h(view, props);
    }
  };
}
