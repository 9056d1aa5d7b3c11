// Shadow sets of the glass components, as CSS box-shadow layers (x, y, blur, spread, colour).

export interface BoxShadow {
  readonly color: string;
  readonly blur: number;
  readonly spread: number;
  readonly offset: { readonly x: number; readonly y: number };
}

/** One CSS `box-shadow` value; lengths in design pixels scaled by `--u`. */
export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  const u = (n: number) => (n === 0 ? '0' : `calc(${n} * var(--u, 1px))`);
  return shadows
    .map((s) => `${u(s.offset.x)} ${u(s.offset.y)} ${u(s.blur)} ${u(s.spread)} ${s.color}`)
    .join(', ');
}

export const AppShadows = {
  get input(): BoxShadow[] {
    return [
      { color: 'rgba(0, 0, 0, 0.08)', blur: 8, spread: 0, offset: { x: 0, y: 2 } },
      { color: 'rgba(255, 255, 255, 0.05)', blur: 4, spread: 0, offset: { x: 0, y: -1 } },
    ];
  },

  get glass(): BoxShadow[] {
    return [
      { color: 'rgba(0, 0, 0, 0.1)', blur: 20, spread: 5, offset: { x: 0, y: 8 } },
      { color: 'rgba(255, 255, 255, 0.1)', blur: 10, spread: -5, offset: { x: 0, y: -4 } },
      { color: 'rgba(0, 0, 0, 0.05)', blur: 10, spread: 0, offset: { x: 0, y: 12 } },
    ];
  },
};
