// Kept drawn here, not from lucide: these are in the start-up chunk, where lucide's component runtime would
// add 1.5 KB gzipped before the first frame.
import type { ReactNode } from 'react';

interface IconProps {
  /** Design px. */
  size?: number;
  color?: string;
}

function Icon({ size = 24, color = 'currentColor', d }: IconProps & { d: string }): ReactNode {
  const edge = `calc(${size} * var(--u, 1px))`;
  return (
    <svg width={edge} height={edge} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

export function HomeOutlinedIcon(props: IconProps): ReactNode {
  return (
    <Icon {...props} d="M12 5.69l5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3L2 12h3v8h6v-6h2v6h6v-8h3L12 3z" />
  );
}

export function ArrowBackIcon(props: IconProps): ReactNode {
  return <Icon {...props} d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />;
}

export function ConstructionIcon(props: IconProps): ReactNode {
  return (
    <Icon
      {...props}
      d="M13.78 15.17l2.12-2.12 6 6-2.12 2.12zM17.5 10a3.5 3.5 0 0 0 3.09-5.1l-2.7 2.7-1.49-1.49 2.7-2.7A3.5 3.5 0 0 0 12.21 7.66l-1.85 1.85-1.78-1.78.71-.71-1.41-1.41L10 3.49a3 3 0 0 0-4.24 0L2.22 7.03l1.41 1.41H.81l-.71.71 3.54 3.54.71-.71V9.15l1.41 1.41.71-.71 1.78 1.78-7.41 7.41 2.12 2.12L16.34 9.79c.36.13.75.21 1.16.21z"
    />
  );
}
