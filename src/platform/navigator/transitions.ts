// Keyframes of each route transition, played forward when the route is pushed and backward,
// over the same duration, when it is removed.
import type { Transition } from './contract';

export interface TransitionSpec {
  readonly keyframes: Keyframe[];
  readonly duration: number;
  readonly easing: string;
}

const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

export const TRANSITIONS: Record<Transition, TransitionSpec> = {
  // Material's fade-upwards: rises a quarter of the height while fading in.
  material: {
    keyframes: [
      { opacity: 0, transform: 'translateY(25%)' },
      { opacity: 1, transform: 'translateY(0)' },
    ],
    duration: 300,
    easing: FAST_OUT_SLOW_IN,
  },
  // Opacity follows the route's own animation linearly, in and out.
  fade: {
    keyframes: [{ opacity: 0 }, { opacity: 1 }],
    duration: 300,
    easing: 'linear',
  },
  // iOS-style: slides in from the right edge; a swipe from the left edge drags it back out.
  slide: {
    keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
    duration: 350,
    easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
  },
};
