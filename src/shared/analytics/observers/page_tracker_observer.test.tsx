/*
 * Checks how navigator events become page visits in the shared PageTrackingService, whose user
 * lookup, insert and consent check are replaced so that written rows land in an array. The first
 * groups call the observer's methods directly with hand-built routes and read the open pages, the
 * history or the rows. The last group renders real screens that report themselves through the
 * mix-in and checks that observer and screen together give one visit. Time is faked, so durations
 * come from how far each test advances the clock.
 */
import { act, render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey, pageRoute, Route } from '../../../platform/navigation/index.ts';
import { usePageTrackingMixin } from '../mixins/page_tracking_mixin.ts';
import type { PageViewRow } from '../models/page_view_event.ts';
import { PageTrackingService } from '../services/page_tracking_service.ts';
import { PageTrackerObserver } from './page_tracker_observer.ts';

const service = PageTrackingService.instance;
let rows: PageViewRow[];

beforeEach(async () => {
  vi.useFakeTimers();
  // The reset puts the default functions back, so it has to come before the replacements below;
  // initialize comes last because it returns without enabling anything while the user is null.
  service._resetForTesting();
  rows = [];
  service.sessionUserId = () => 'user-1';
  service.insertRow = async (row) => {
    rows.push(row);
  };
  service.trackingEnabled = async () => true;
  await service.initialize();
});

afterEach(() => {
  service._resetForTesting();
  vi.useRealTimers();
});

const observer = new PageTrackerObserver();
const route = (options: ConstructorParameters<typeof Route>[0]) => new Route(options);
const builder = () => null;

/**
 * Stands in a route's arguments: with no route name and a generic route type, the observer falls
 * back to this constructor's name.
 */
class ProfileCard {}

describe('page names from routes', () => {
  // The name drops the leading slash and joins the rest with underscores, while the path keeps the
  // route's own slashes. For "/" this leaves an empty name, which is still entered. Routes without
  // a name get their path from the derived name.
  test.each([
    [{ builder, settings: { name: '/enhance/result' } }, 'enhance_result', '/enhance/result'],
    [{ builder, settings: { name: '/portrait' } }, 'portrait', '/portrait'],
    [{ builder, settings: { name: '/' } }, '', '/'],
    [{ builder, settings: { name: 'enhance_selection' } }, 'enhance_selection', '/enhance_selection'],
    [{ builder, typeName: 'DialogRoute' }, 'dialog_route', '/dialog_route'],
    [{ builder, typeName: 'ModalBottomSheetRoute' }, 'modal_bottom_sheet_route', '/modal_bottom_sheet_route'],
    [{ builder, settings: { arguments: new ProfileCard() } }, 'profile_card', '/profile_card'],
  ])('%j enters as %j with path %j', async (options, name, path) => {
    observer.didPush(route(options), null);
    expect(service.activePageNames).toEqual([name]);
    await service.onPageExited(name);
    await Promise.resolve();
    expect(rows[0]?.page_path).toBe(path);
  });

  test.each([
    ['HelpFeedbackPageRedesigned', 'help_feedback_redesigned'],
    ['ItemV2', 'item_v_2'],
    ['EnhanceSelectionPage', 'enhance_selection'],
  ])('%s formats as %s', (type, name) => {
    expect(observer._formatPageName(type)).toBe(name);
  });
});

describe('routes are exited under the name they were entered with', () => {
  test('an unnamed page route is written when popped, under its entry name', async () => {
    // A plain object's constructor is Object, which the observer passes over, so this route ends
    // at the numbered fallback name.
    const r = route({ builder, settings: { arguments: { plain: true } } });
    observer.didPush(r, null);
    const [entered] = service.activePageNames;
    expect(entered).toMatch(/^unknown_page_\d+$/);
    vi.advanceTimersByTime(2_000);
    observer.didPop(r, null);
    // didPop returns before the row exists: the save waits for trackingEnabled first, so a
    // microtask turn must pass.
    await Promise.resolve();
    expect(rows.map((x) => [x.page_name, x.duration_seconds, x.page_path])).toEqual([[entered, 2, null]]);
  });

  test('a replace exits the old route and enters the new one; no old route only enters', () => {
    const a = route({ builder, settings: { name: 'a' } });
    const b = route({ builder, settings: { name: 'b' } });
    observer.didReplace(a, null);
    observer.didReplace(b, a);
    // No await is needed here, since the service updates its open pages before its methods first
    // yield.
    expect(service.activePageNames).toEqual(['b']);
  });
});

function Tracked({ name }: { name: string }): ReactNode {
  usePageTrackingMixin(name);
  return <div>{name}</div>;
}

describe('a screen with the mix-in is counted once', () => {
  test('its route is reported by the screen only, and leaving it writes one row', async () => {
    const key = new NavigatorKey();
    render(<Navigator home={() => <div>home</div>} observers={[observer]} navigatorKey={key} root={false} />);
    const nav = key.currentState!;
    // Route and screen carry different names, so the lists below show which of the two made the
    // report.
    await act(async () => {
      void nav.push(
        pageRoute(() => <Tracked name="enhance_selection_page" />, { name: 'enhance_selection' }),
      );
    });
    expect(service.activePageNames).toEqual(['', 'enhance_selection_page']);
    expect(service.navigationStack).toEqual(['', 'enhance_selection_page']);
    await act(async () => {
      vi.advanceTimersByTime(1_000);
      nav.pop();
      vi.advanceTimersByTime(400);
    });
    // A separate act lets React flush the pop first, so timers started by the unmount can run as
    // well.
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await Promise.resolve();
    expect(rows.map((r) => [r.page_name, r.page_path, r.referrer])).toEqual([
      ['enhance_selection_page', '/enhance_selection_page', ''],
    ]);
  });

  // Development builds mount, unmount and mount every screen at once: that must stay one visit.
  test('the remount of development builds is one visit, not a zero-second row and a second entry', async () => {
    const view = render(
      <StrictMode>
        <Tracked name="terms_page" />
      </StrictMode>,
    );
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    expect(rows).toEqual([]);
    // The history is the place to look: a second entry would overwrite the open page under the
    // same key but append to the history again.
    expect(service.navigationStack.filter((n) => n === 'terms_page')).toHaveLength(1);
    view.unmount();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await Promise.resolve();
    expect(rows.map((r) => [r.page_name, r.duration_seconds])).toEqual([['terms_page', 1]]);
  });
});
