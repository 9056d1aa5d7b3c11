/*
 * Renders a small component around the hook with the browser's URL functions stubbed, so each
 * created URL is unique and each revocation is recorded. The tests then compare the URL in the img
 * element with that record.
 */
import { render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import { useObjectUrl } from './object_url.ts';

/**
 * Not reset between tests, so no URL is handed out twice.
 */
let next = 0;
const revoked = new Set<string>();

afterEach(() => {
  vi.restoreAllMocks();
  revoked.clear();
});

function stubObjectUrls(): void {
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++next}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void revoked.add(u));
}

function Shown({ blob }: { blob: Blob | null }): ReactNode {
  const url = useObjectUrl(blob);
  return <img data-testid="shown" src={url ?? undefined} alt="" />;
}

test('the URL shown survives the effect replay of development builds and is revoked on unmount', () => {
  stubObjectUrls();
  const blob = new Blob(['x'], { type: 'image/jpeg' });
  const view = render(
    <StrictMode>
      <Shown blob={blob} />
    </StrictMode>,
  );
  // Strict mode runs the effect, its cleanup and the effect again, so one URL is already revoked
  // here; the one on screen must be the second.
  const src = view.getByTestId('shown').getAttribute('src');
  expect(src).toMatch(/^blob:test\//);
  expect(revoked.has(src!)).toBe(false);
  view.unmount();
  expect(revoked.has(src!)).toBe(true);
});

test('a new blob gets a new URL and the old one is revoked; no blob shows nothing', () => {
  stubObjectUrls();
  const first = new Blob(['a']);
  const view = render(<Shown blob={first} />);
  const firstSrc = view.getByTestId('shown').getAttribute('src')!;
  view.rerender(<Shown blob={new Blob(['b'])} />);
  const secondSrc = view.getByTestId('shown').getAttribute('src');
  expect(secondSrc).not.toBe(firstSrc);
  expect(revoked.has(firstSrc)).toBe(true);
  // With null the hook returns null, src becomes undefined, and React drops the attribute.
  view.rerender(<Shown blob={null} />);
  expect(view.getByTestId('shown').getAttribute('src')).toBeNull();
});
