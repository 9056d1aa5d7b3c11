// The greeting's Lottie animation. Its own module, loaded only when the dialog opens, so neither the
// player nor the animation file weigh on the start-up chunk or on a main screen out of season.
import { LottieLight } from 'lottie-react';
import type { ReactNode } from 'react';
import horseAnimation from '../../../../assets/animations/Horse Animation.json';

export interface NewYearLottieProps {
  readonly className?: string;
  /** The animation has loaded; its length in seconds. */
  readonly onLoaded: (durationSeconds: number) => void;
  /** It has played through once. */
  readonly onComplete: () => void;
}

const frameRate = horseAnimation.fr;
const durationSeconds = (horseAnimation.op - horseAnimation.ip) / frameRate;

export function NewYearLottie({ className, onLoaded, onComplete }: NewYearLottieProps): ReactNode {
  return (
    <LottieLight
      className={className}
      src={horseAnimation}
      autoplay
      loop={false}
      rendererSettings={{ preserveAspectRatio: 'xMidYMid meet' }}
      subscriptions={{ ready: () => onLoaded(durationSeconds), complete: onComplete }}
      data-testid="new-year-lottie"
    />
  );
}
