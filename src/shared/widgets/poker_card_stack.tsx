// A fanned stack of result cards. The top card follows a horizontal drag and either flies off to show the
// next card or springs back; a label on it shows its place. The drag and the 250 ms animations write the
// top card's transform through a ref, so a frame re-renders nothing.
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { haptics } from '../../platform/device/haptics.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { CachedImage } from './cached_image.tsx';
import { Curves } from './curves.ts';
import { Icons } from './icons.tsx';
import styles from './poker_card_stack.module.css';
import {
  type PointerSample,
  positionLabel,
  releaseDecision,
  releaseVelocity,
  stackAnimationMs,
  stackExtraHeight,
  stackedCards,
  topCardTransform,
} from './poker_card_stack_layout.ts';

export const pokerCardDecodeWidth = 400;
// Movement within this many px is a tap, not a drag.
const touchSlop = 8;

export interface PokerCardStackProps {
  readonly images: readonly string[];
  /** The top card's list index. */
  readonly onTap: (index: number) => void;
  /** Card width as a fraction of the screen width; every user passes 0.65. */
  readonly widthFactor: number;
  /** Card height / width; every user passes 4 / 3. */
  readonly aspectRatio: number;
  /** Design px; every user passes 20. */
  readonly borderRadius: number;
  /** Degrees; every user passes 12. */
  readonly maxRotation: number;
  /** The new top card's list index, after each swipe. */
  readonly onIndexChanged: (index: number) => void;
}

/** The screen's width, not the parent's. */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

function Card({
  url,
  w,
  h,
  radius,
  label,
}: {
  url: string;
  w: number;
  h: number;
  radius: number;
  label: string | null;
}): ReactNode {
  return (
    <div
      className={styles.card}
      style={{ width: w, height: h, borderRadius: `calc(${radius} * var(--u, 1px))` }}
      data-testid="poker-card"
    >
      <CachedImage
        className={styles.image}
        url={url}
        cacheManager={AppImageCacheManager.instance}
        decodeWidth={pokerCardDecodeWidth}
        fit="cover"
        placeholder={
          <div className={styles.box}>
            <span className={styles.spinner} />
          </div>
        }
        errorView={
          <div className={styles.box} data-testid="poker-card-error">
            <Icons.error size={48} color="rgb(255 255 255 / 54%)" />
          </div>
        }
      />
      {label !== null && (
        <span className={styles.label} data-testid="poker-card-label">
          {label}
        </span>
      )}
    </div>
  );
}

interface Drag {
  readonly id: number;
  readonly startX: number;
  dragging: boolean;
  lastX: number;
  readonly samples: PointerSample[];
}

export function PokerCardStack(props: PokerCardStackProps): ReactNode {
  const { images, widthFactor, aspectRatio, borderRadius, maxRotation } = props;
  const count = images.length;
  const screenWidth = useScreenWidth();
  const w = screenWidth * widthFactor;
  const h = w * aspectRatio;
  const latest = useRef(props);
  latest.current = props;

  const [topIndex, setTopIndex] = useState(count - 1);
  // A list of another length starts again from its last image; the same length keeps the current card.
  const [shownCount, setShownCount] = useState(count);
  const offset = useRef(0);
  if (shownCount !== count) {
    setShownCount(count);
    setTopIndex(count - 1);
    offset.current = 0;
  }
  const top = topIndex < count ? topIndex : count - 1;

  const topCard = useRef<HTMLDivElement>(null);
  const animating = useRef(false);
  const frame = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);

  const paint = () => {
    if (topCard.current) topCard.current.style.transform = topCardTransform(offset.current);
  };
  useLayoutEffect(paint);
  // A new length ends a running animation: its end would move the index of the old list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a change of length only
  useLayoutEffect(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    animating.current = false;
  }, [count]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const animateTo = (target: number, done: () => void) => {
    animating.current = true;
    const from = offset.current;
    let start: number | null = null;
    const tick = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / stackAnimationMs);
      offset.current = from + (target - from) * Curves.easeOut(t);
      paint();
      if (t < 1) {
        frame.current = requestAnimationFrame(tick);
        return;
      }
      frame.current = null;
      done();
    };
    frame.current = requestAnimationFrame(tick);
  };

  const release = (velocity: number) => {
    const decision = releaseDecision(offset.current, velocity, top, count);
    if (decision === 'return') {
      animateTo(0, () => {
        offset.current = 0;
        animating.current = false;
      });
      return;
    }
    animateTo(decision === 'left' ? -screenWidth : screenWidth, () => {
      const next = decision === 'left' ? top - 1 : top + 1;
      offset.current = 0;
      animating.current = false;
      setTopIndex(next);
      latest.current.onIndexChanged(next);
      void haptics().selectionClick();
    });
  };

  if (count === 0) return <div style={{ width: 0, height: 0 }} data-testid="poker-card-stack" />;
  if (count === 1) {
    return (
      <div className={styles.single} data-testid="poker-card-stack">
        <Card url={images[0]!} w={w} h={h} radius={borderRadius} label={null} />
      </div>
    );
  }

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== null) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { id: e.pointerId, startX: e.clientX, dragging: false, lastX: e.clientX, samples: [] };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    if (!d.dragging && Math.abs(e.clientX - d.startX) <= touchSlop) return;
    // Once it is a drag, the offset counts from where the finger went down; it is not limited.
    const delta = e.clientX - (d.dragging ? d.lastX : d.startX);
    d.dragging = true;
    d.lastX = e.clientX;
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (animating.current) return;
    offset.current += delta;
    paint();
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.dragging) {
      latest.current.onTap(top);
      return;
    }
    if (animating.current) return;
    release(releaseVelocity(d.samples, e.timeStamp));
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.dragging && !animating.current) release(0);
  };

  const slotSize = { '--card-w': `${w}px`, '--card-h': `${h}px` } as CSSProperties;
  return (
    <div
      className={styles.area}
      style={{ width: screenWidth, height: h + stackExtraHeight, ...slotSize }}
      data-testid="poker-card-stack"
      data-top-index={top}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      {stackedCards(count, top, maxRotation).map((card) => (
        <div
          key={card.index}
          ref={card.depth === 0 ? topCard : undefined}
          className={styles.slot}
          style={{ transform: card.depth === 0 ? undefined : `rotate(${card.turnDeg}deg)` }}
          data-depth={card.depth}
        >
          <div style={{ opacity: card.opacity }}>
            <Card
              url={images[card.index]!}
              w={w}
              h={h}
              radius={borderRadius}
              label={card.depth === 0 ? positionLabel(top, count) : null}
            />
          </div>
        </div>
      ))}
    </div>
  );
}
