// A pan-and-zoom container: two fingers pinch, one finger pans a zoomed view, the wheel zooms on a desk.
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';

export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export function clampScale(scale: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, scale));
}

export interface ZoomableViewProps {
  readonly children: ReactNode;
  readonly minScale?: number;
  readonly maxScale?: number;
  readonly className?: string;
}

export function ZoomableView({
  children,
  minScale = 0.5,
  maxScale = 4,
  className,
}: ZoomableViewProps): ReactNode {
  const [t, setT] = useState<ZoomTransform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: t.scale };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current && pinch.current.distance > 0) {
      const next = clampScale(
        (pinch.current.scale * distance()) / pinch.current.distance,
        minScale,
        maxScale,
      );
      setT((s) => ({ ...s, scale: next }));
    } else if (pointers.current.size === 1 && t.scale > 1) {
      setT((s) => ({ ...s, x: s.x + e.clientX - before.x, y: s.y + e.clientY - before.y }));
    }
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (pointers.current.size === 0 && t.scale <= 1) setT((s) => ({ ...s, x: 0, y: 0 }));
  };

  return (
    <div
      className={className}
      style={{ overflow: 'hidden', touchAction: 'none', position: 'relative', width: '100%', height: '100%' }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={(e) => {
        const next = clampScale(t.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1), minScale, maxScale);
        setT((s) => ({ ...s, scale: next, ...(next <= 1 ? { x: 0, y: 0 } : {}) }));
      }}
      data-zoom-scale={t.scale}
    >
      <div
        style={{
          width: '100%',
          height: '100%',
          transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
          transformOrigin: 'center center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
