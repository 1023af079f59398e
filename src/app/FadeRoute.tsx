// A page route whose page fades in when pushed and out when removed: its opacity is the route's
// own animation, linear, the same duration both ways. Routes pushed on top do not move it.
import type { ReactNode } from 'react';
import type { RouteSpec, Transition } from '../platform/navigator/contract';

export class FadeRoute implements RouteSpec {
  readonly transition: Transition = 'fade';
  readonly opaque = true;
  constructor(private readonly page: ReactNode) {}
  build = (): ReactNode => this.page;
}
