/*
 * Drives the notification list through Playwright: reaching it from the main screen, finding
 * cards, swiping one open and leaving again. Opening goes through the profile tab first, because
 * the settings item is tapped there. Navigation steps end with an expectation, so the next call
 * starts on a settled screen.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { untilTakesInput } from './taps.ts';

/** The "我的" tab's notifications item and the "消息通知" page it opens. */
export class NotificationsPage {
  readonly root: Locator;
  readonly settingsItem: Locator;
  readonly badge: Locator;
  readonly items: Locator;
  readonly dateHeaders: Locator;
  readonly markAllButton: Locator;
  readonly list: Locator;
  readonly emptyView: Locator;
  readonly errorView: Locator;
  readonly dialog: Locator;
  readonly preview: Locator;
  readonly player: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route-name="notifications_page"]');
    this.settingsItem = page.getByRole('button', { name: /系统通知/ });
    this.badge = page.getByTestId('unread-badge');
    this.items = this.root.getByTestId('notification-item');
    this.dateHeaders = this.root.locator('h3');
    this.markAllButton = this.root.getByRole('button', { name: '全部已读', exact: true });
    this.list = this.root.getByTestId('notification-list');
    this.emptyView = this.root.getByTestId('empty-notifications');
    this.errorView = this.root.getByTestId('notifications-error');
    this.dialog = page.getByRole('dialog');
    this.preview = page.locator('[data-route-name="image_preview_page"]');
    this.player = page.locator('[data-route-name="video_player_page"]');
  }

  async openProfileTab(): Promise<void> {
    await this.page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(this.settingsItem).toBeVisible();
  }

  /** From the main screen: "我的" → "系统通知". */
  async open(): Promise<void> {
    await this.openProfileTab();
    await this.settingsItem.click();
    await expect(this.root).toBeVisible();
  }

  item(title: string): Locator {
    // Matches by substring, ignoring case, so titles that contain one another can yield several
    // cards.
    return this.items.filter({ hasText: title });
  }

  /** Drags the card toward the start edge with a pointer, as a finger does. */
  async swipe(item: Locator, fraction = 0.5): Promise<void> {
    await untilTakesInput(item);
    const box = await item.boundingBox();
    // Raw mouse moves need real coordinates, and an invisible card has no box.
    if (box === null) throw new Error('the card is not shown');
    const y = box.y + box.height / 2;
    const from = box.x + box.width * 0.8;
    await this.page.mouse.move(from, y);
    await this.page.mouse.down();
    // The drag goes left in two stages. For a card 400 wide at x = 0 and fraction 0.5, it presses
    // at 320, passes 220 and releases at 120.
    await this.page.mouse.move(from - box.width * fraction * 0.5, y, { steps: 4 });
    await this.page.mouse.move(from - box.width * fraction, y, { steps: 4 });
    await this.page.mouse.up();
    await expect(item).toHaveAttribute('data-swipe-open', 'true');
  }

  deleteAction(item: Locator): Locator {
    return item.getByRole('button', { name: '删除', exact: true });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
    // Waits until the page has left the DOM, not merely become hidden.
    await expect(this.root).toHaveCount(0);
  }
}
