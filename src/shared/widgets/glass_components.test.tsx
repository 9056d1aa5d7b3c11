import { render } from '@testing-library/react';
import { expect, test } from 'vitest';
import { GlassContainer } from './glass_components.tsx';

// A CSS box-shadow on the clipped fill is never painted (not under its own box, and clipped outside it),
// so the panel would show no shadow at all.
test('the glass shadows are layers beneath the translucent fill, inside the clip', () => {
  const view = render(
    <GlassContainer borderRadius={20} testId="panel">
      <span>content</span>
    </GlassContainer>,
  );
  const panel = view.getByTestId('panel');
  const [first, second, third, fill] = [...panel.children] as HTMLElement[];
  expect(panel.children).toHaveLength(4);
  expect(fill?.textContent).toBe('content');
  expect(fill?.style.boxShadow).toBe('');
  // AppShadows.glass's first layer: black at 10 %, blur 20, spread 5, 8 down.
  expect(first?.style.background).toBe('rgba(0, 0, 0, 0.1)');
  expect(first?.style.inset).toBe('calc(-5 * var(--u, 1px))');
  expect(first?.style.transform).toBe('translate(calc(0 * var(--u, 1px)), calc(8 * var(--u, 1px)))');
  expect(first?.style.filter).toMatch(/^blur\(/);
  expect(second?.style.background).toBe('rgba(255, 255, 255, 0.1)');
  expect(third).toBeDefined();
});

test('an empty shadow list draws no layer', () => {
  const view = render(<GlassContainer borderRadius={24} boxShadow={[]} testId="panel" />);
  expect(view.getByTestId('panel').children).toHaveLength(1);
});
