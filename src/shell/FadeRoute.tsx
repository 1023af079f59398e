// A page route whose page fades in when pushed and out when removed.
import type { ReactNode } from 'react';
import type { RouteSpec, Transition } from '../platform/navigator/contract';

export class FadeRoute implements RouteSpec {
  readonly transition: Transition = 'fade';
  constructor(private readonly page: ReactNode) {}
  build = (): ReactNode => this.page;
}
