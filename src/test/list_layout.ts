import { vi } from 'vitest';

/**
 * happy-dom lays nothing out, so a windowed list would see a viewport of 0 px and build no row. This gives
 * the notifications scroller a height and every measured row (`data-index`) one, until mocks are restored.
 */
export function stubListLayout({ viewport = 800, row = 80 }: { viewport?: number; row?: number } = {}): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'notification-list' ? viewport : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.index !== undefined ? row : 0;
  });
}
