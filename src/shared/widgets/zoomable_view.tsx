// A pan-and-zoom container: two fingers pinch, one finger pans a zoomed view, the wheel zooms on a desk.
// The transform is `translate(x, y) scale(scale)` about the content's top-left corner, so a plain scale
// keeps that corner in place; pinches and the wheel zoom about the point between the fingers or under the
// cursor. A caller that wants to set the transform itself (a double tap) passes `transform` and
// `onTransformChange`; otherwise the view keeps its own.
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: ZoomTransform = { scale: 1, x: 0, y: 0 };

export function isIdentityTransform(t: ZoomTransform): boolean {
  return t.scale === 1 && t.x === 0 && t.y === 0;
}

export function clampScale(scale: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, scale));
}

/** The transform scaled to `scale` with the content point under `focal` (view coordinates) kept there. */
export function zoomAbout(t: ZoomTransform, focal: { x: number; y: number }, scale: number): ZoomTransform {
  const ratio = scale / t.scale;
  return { scale, x: focal.x - (focal.x - t.x) * ratio, y: focal.y - (focal.y - t.y) * ratio };
}

/** After a gesture: content no larger than the view sits centred in it; a zoomed view stays where it is. */
export function settleTransform(t: ZoomTransform, view: { width: number; height: number }): ZoomTransform {
  if (t.scale > 1) return t;
  return { scale: t.scale, x: ((1 - t.scale) * view.width) / 2, y: ((1 - t.scale) * view.height) / 2 };
}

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

export function ZoomableView({
  children,
  minScale = 0.5,
  maxScale = 4,
  className,
  transform,
  onTransformChange,
  onDoubleTap,
}: ZoomableViewProps): ReactNode {
  const [own, setOwn] = useState<ZoomTransform>(identityTransform);
  const t = transform ?? own;
  // Gestures read the newest transform between renders, as pointer events can come faster than renders.
  const latest = useRef(t);
  latest.current = t;
  const setT = (next: ZoomTransform) => {
    latest.current = next;
    if (onTransformChange) onTransformChange(next);
    else setOwn(next);
  };

  const box = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; start: ZoomTransform; focal: { x: number; y: number } } | null>(
    null,
  );
  const lastTap = useRef<TapPoint | null>(null);
  const moved = useRef(false);

  const local = (clientX: number, clientY: number) => {
    const r = box.current?.getBoundingClientRect();
    return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0) };
  };
  const viewSize = () => {
    const r = box.current?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0 };
  };
  const pinchInfo = () => {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return null;
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), focal: local((a.x + b.x) / 2, (a.y + b.y) / 2) };
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) moved.current = false;
    if (pointers.current.size === 2) {
      const info = pinchInfo();
      if (info) pinch.current = { ...info, start: latest.current };
      moved.current = true;
    }
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (Math.hypot(e.clientX - before.x, e.clientY - before.y) > 0) moved.current = true;
    const info = pointers.current.size === 2 ? pinchInfo() : null;
    if (info && pinch.current && pinch.current.distance > 0) {
      const { start, focal, distance } = pinch.current;
      const next = clampScale((start.scale * info.distance) / distance, minScale, maxScale);
      setT(zoomAbout(start, focal, next));
    } else if (pointers.current.size === 1 && latest.current.scale > 1) {
      const c = latest.current;
      setT({ ...c, x: c.x + e.clientX - before.x, y: c.y + e.clientY - before.y });
    }
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const wasTap = pointers.current.size === 1 && !moved.current && e.type === 'pointerup';
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0) {
      const c = latest.current;
      const settled = settleTransform(c, viewSize());
      if (settled.x !== c.x || settled.y !== c.y) setT(settled);
    }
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
    <div
      ref={box}
      className={className}
      style={{ overflow: 'hidden', touchAction: 'none', position: 'relative', width: '100%', height: '100%' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={(e) => {
        const c = latest.current;
        const next = clampScale(c.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1), minScale, maxScale);
        setT(settleTransform(zoomAbout(c, local(e.clientX, e.clientY), next), viewSize()));
      }}
      data-zoom-scale={t.scale}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
          transformOrigin: '0 0',
        }}
      >
        {children}
      </div>
    </div>
  );
}
