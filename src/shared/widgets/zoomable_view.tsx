// A pan-and-zoom container over react-zoom-pan-pinch: two fingers pinch about the point between them, one
// finger pans a zoomed view within the content's bounds, the wheel zooms on a desk, and content zoomed out
// below 1× sits centred. The transform is `translate(x, y) scale(scale)` about the content's top-left
// corner. A caller that wants to set the transform itself (a double tap, a reset on leaving a page) passes
// `transform` and `onTransformChange`; otherwise the view keeps its own.
import {
  type HTMLAttributes,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { type ReactZoomPanPinchRef, TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: ZoomTransform = { scale: 1, x: 0, y: 0 };

export function isIdentityTransform(t: ZoomTransform): boolean {
  return t.scale === 1 && t.x === 0 && t.y === 0;
}

const sameTransform = (a: ZoomTransform, b: ZoomTransform) =>
  a.scale === b.scale && a.x === b.x && a.y === b.y;

export interface TapPoint {
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

/** Two taps count as one double tap within 300 ms and 40 px of each other. */
export function isDoubleTap(previous: TapPoint | null, next: TapPoint): boolean {
  if (previous === null) return false;
  return next.at - previous.at <= 300 && Math.hypot(next.x - previous.x, next.y - previous.y) <= 40;
}

export interface ZoomableViewProps {
  readonly children: ReactNode;
  readonly minScale?: number;
  readonly maxScale?: number;
  readonly className?: string;
  /** With `onTransformChange`: the view shows this transform and reports every change instead. */
  readonly transform?: ZoomTransform;
  readonly onTransformChange?: (next: ZoomTransform) => void;
  readonly onDoubleTap?: () => void;
}

const fill = { width: '100%', height: '100%' } as const;

export function ZoomableView({
  children,
  minScale = 0.5,
  maxScale = 4,
  className,
  transform,
  onTransformChange,
  onDoubleTap,
}: ZoomableViewProps): ReactNode {
  const controls = useRef<ReactZoomPanPinchRef | null>(null);
  // The transform on screen, as last reported by the library or set from the caller's prop.
  const shown = useRef<ZoomTransform>(transform ?? identityTransform);
  const [initial] = useState(() => shown.current);
  // One finger pans only a zoomed-in view: unzoomed, a drag belongs to the pager around the view.
  const [pannable, setPannable] = useState(shown.current.scale > 1);
  const report = useRef(onTransformChange);
  report.current = onTransformChange;

  const show = useCallback((next: ZoomTransform) => {
    shown.current = next;
    // Written straight to the element: a pinch reports every frame, and the view need not render for it.
    controls.current?.instance.wrapperComponent?.setAttribute('data-zoom-scale', String(next.scale));
    setPannable(next.scale > 1);
  }, []);

  const [scale, x, y] = [transform?.scale, transform?.x, transform?.y];
  useEffect(() => {
    if (scale === undefined || x === undefined || y === undefined) return;
    const wanted = { scale, x, y };
    if (sameTransform(wanted, shown.current)) return;
    show(wanted);
    controls.current?.setTransform(x, y, scale, 0);
  }, [scale, x, y, show]);

  // Kept ours: the callers' double tap zooms about the content's top-left corner or resets, which the
  // library's double click (a step about the pointer) cannot express.
  const pointers = useRef(new Set<number>());
  const lastTap = useRef<TapPoint | null>(null);
  const moved = useRef(false);
  const start = useRef({ x: 0, y: 0 });
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.add(e.pointerId);
    if (pointers.current.size === 1) {
      moved.current = false;
      start.current = { x: e.clientX, y: e.clientY };
    } else moved.current = true;
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    if (e.clientX !== start.current.x || e.clientY !== start.current.y) moved.current = true;
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const wasTap = pointers.current.size === 1 && !moved.current && e.type === 'pointerup';
    pointers.current.delete(e.pointerId);
    if (!wasTap || !onDoubleTap) return;
    const tap = { x: e.clientX, y: e.clientY, at: e.timeStamp };
    if (isDoubleTap(lastTap.current, tap)) {
      lastTap.current = null;
      onDoubleTap();
    } else {
      lastTap.current = tap;
    }
  };

  return (
    <TransformWrapper
      ref={controls}
      minScale={minScale}
      maxScale={maxScale}
      initialScale={initial.scale}
      initialPositionX={initial.x}
      initialPositionY={initial.y}
      centerZoomedOut
      // Pinches stop at the scale limits rather than overshooting and springing back.
      zoomAnimation={{ disabled: true }}
      doubleClick={{ disabled: true }}
      panning={{ disabled: !pannable }}
      onTransform={(_, state) => {
        const next = { scale: state.scale, x: state.positionX, y: state.positionY };
        if (sameTransform(next, shown.current)) return;
        show(next);
        report.current?.(next);
      }}
    >
      <TransformComponent
        disableStyleInjection
        wrapperClass={className}
        wrapperStyle={{ ...fill, overflow: 'hidden', touchAction: 'none', position: 'relative' }}
        contentStyle={fill}
        wrapperProps={{
          ...({ 'data-zoom-scale': shown.current.scale } as HTMLAttributes<HTMLDivElement>),
          onPointerDown: onDown,
          onPointerMove: onMove,
          onPointerUp: onUp,
          onPointerCancel: onUp,
        }}
      >
        {children}
      </TransformComponent>
    </TransformWrapper>
  );
}
