/*
 * Renders the route screens' own glyphs and lucide's to static markup and compares the shapes
 * inside.
 */
import ArrowLeft from 'lucide-react/icons/arrow-left';
import Construction from 'lucide-react/icons/construction';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { ArrowBackIcon, ConstructionIcon } from './icons.tsx';

/**
 * Drops the outer `svg` tag, whose size and data attributes differ by design; gives undefined when
 * the markup is not a single svg.
 */
const inner = (element: ReactElement) => /^<svg[^>]*>(.*)<\/svg>$/.exec(renderToStaticMarkup(element))?.[1];

// The start-up chunk's copies must draw what the rest of the app draws from lucide.
test.each([
  ['back', <ArrowBackIcon key="ours" />, <ArrowLeft key="lucide" />],
  ['construction', <ConstructionIcon key="ours" />, <Construction key="lucide" />],
])('the %s glyph of the route screens is lucide’s drawing', (_, ours, lucide) => {
  // Without this, two failed matches would compare equal as undefined.
  expect(inner(ours)).toBeTruthy();
  expect(inner(ours)).toBe(inner(lucide));
});
