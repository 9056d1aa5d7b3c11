// Lucide's arrow-left and construction, drawn here rather than through the shared set: these screens are
// in the start-up chunk, which stays free of lucide's component runtime (1.5 KB gzipped before the first frame).
import { createElement, type ReactNode } from 'react';

interface IconProps {
  /** Design px. */
  size?: number;
  color?: string;
}

/** A glyph as lucide gives it: its elements on the 24-unit grid. */
export type GlyphNode = readonly (readonly [string, Readonly<Record<string, string>>])[];

export const routeGlyphs = {
  'arrow-left': [
    ['path', { d: 'm12 19-7-7 7-7', key: '1l729n' }],
    ['path', { d: 'M19 12H5', key: 'x3x0zl' }],
  ],
  construction: [
    ['rect', { x: '2', y: '6', width: '20', height: '8', rx: '1', key: '1estib' }],
    ['path', { d: 'M17 14v7', key: '7m2elx' }],
    ['path', { d: 'M7 14v7', key: '1cm7wv' }],
    ['path', { d: 'M17 3v3', key: '1v4jwn' }],
    ['path', { d: 'M7 3v3', key: '7o6guu' }],
    ['path', { d: 'M10 14 2.3 6.3', key: '1023jk' }],
    ['path', { d: 'm14 6 7.7 7.7', key: '1s8pl2' }],
    ['path', { d: 'm8 6 8 8', key: 'hl96qh' }],
  ],
} as const satisfies Record<string, GlyphNode>;

function RouteGlyph({
  size = 24,
  color = 'currentColor',
  name,
  node,
}: IconProps & { name: string; node: GlyphNode }): ReactNode {
  const edge = `calc(${size} * var(--u, 1px))`;
  return (
    <svg
      width={edge}
      height={edge}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {node.map(([tag, attrs]) => createElement(tag, attrs))}
    </svg>
  );
}

export function ArrowBackIcon(props: IconProps): ReactNode {
  return <RouteGlyph {...props} name="arrowBack" node={routeGlyphs['arrow-left']} />;
}

export function ConstructionIcon(props: IconProps): ReactNode {
  return <RouteGlyph {...props} name="construction" node={routeGlyphs.construction} />;
}
