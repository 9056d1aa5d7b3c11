import type { ReactNode } from 'react';

/**
 * The logo's colour matrix, referenced as `filter: url(#lumio-accent-matrix)`: each pixel becomes
 * (240 − R, 76 − G, 99 − B) with alpha kept, so the black logo turns into the accent 0xF04C63.
 */
export function AccentMatrixFilter(): ReactNode {
  return (
    <svg style={{ position: 'absolute', width: 0, height: 0 }} aria-hidden="true" focusable="false">
      <filter id="lumio-accent-matrix" colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values="-1 0 0 0 0.9412  0 -1 0 0 0.2980  0 0 -1 0 0.3882  0 0 0 1 0" />
      </filter>
    </svg>
  );
}
