import { fireEvent, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey } from '../../../platform/navigation/index.ts';
import { Notifier, ProviderScope } from '../../../platform/state/index.ts';
import { unreadCountProvider } from '../../notifications/providers/unread_count_provider.ts';
import { SettingsScreenRedesigned, unreadBadgeText } from './settings_screen_redesigned.tsx';

const openers = vi.hoisted(() => ({ openNotifications: vi.fn(async () => {}) }));
vi.mock('../../../routes/screen_openers.tsx', () => openers);

test.each([
  { count: 0, badge: null },
  { count: -1, badge: null },
  { count: 1, badge: '1' },
  { count: 99, badge: '99' },
  { count: 100, badge: '99+' },
  { count: 1234, badge: '99+' },
])('an unread count of $count shows the badge $badge', ({ count, badge }) => {
  expect(unreadBadgeText(count)).toBe(badge);
});

class Count extends Notifier<number> {
  constructor(private readonly value: number) {
    super();
  }
  build(): number {
    return this.value;
  }
}

test.each([
  { count: 0, pill: null },
  { count: 7, pill: '7' },
])('"系统通知" with $count unread shows $pill and opens the notifications', ({ count, pill }) => {
  const key = new NavigatorKey();
  render(
    <ProviderScope overrides={[unreadCountProvider.overrideWith((() => new Count(count)) as never)]}>
      <Navigator home={() => <SettingsScreenRedesigned />} navigatorKey={key} />
    </ProviderScope>,
  );
  expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(pill);
  expect(document.querySelector('[data-icon="chevronRight"]') !== null).toBe(pill === null);
  fireEvent.click(screen.getByRole('button', { name: /系统通知/ }));
  expect(openers.openNotifications).toHaveBeenCalledWith(key.currentState);
});
