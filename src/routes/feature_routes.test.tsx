/*
 * Mounts a real Navigator and checks the named-route table, the home button and the navigation
 * service by the route stack they leave. Most tests go through `mount`, which registers the whole
 * table and hands back the controller. Pushes sit inside `act` so that React has rendered before
 * the DOM is queried. The last test mounts a Navigator on the service's own key instead, since the
 * service's pushes are what it follows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../platform/lifecycle/back_button.ts';
import { Navigator } from '../platform/navigation/navigator.tsx';
import { type NavigatorController, NavigatorKey } from '../platform/navigation/navigator_controller.ts';
import { pageRoute } from '../platform/navigation/route.ts';
import { navigationService } from '../services/navigation_service.ts';
import { HomeNavigator } from '../shared/widgets/home_navigator.tsx';
import { FeatureRoutes } from './feature_routes.tsx';
import { PageTransitions } from './page_transitions.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // The dispatcher is one module-level object, so whatever an earlier test left in it would
  // otherwise carry over.
  backButtonDispatcher.reset(null);
});
afterEach(() => {
  vi.useRealTimers();
});

function ResultPage(): ReactNode {
  return <div>{HomeNavigator.buildHomeButton()}</div>;
}

/**
 * The name is part of the last test: `PortraitResultPage` loses its `Page` suffix and becomes the
 * route name `portrait_result`.
 */
function PortraitResultPage(): ReactNode {
  return <p>result</p>;
}

/**
 * `currentState` is read only after `render` has returned; before the Navigator mounts there is no
 * controller for the key to give.
 */
function mount(): NavigatorController {
  const key = new NavigatorKey();
  render(<Navigator home={() => <p>home</p>} routes={FeatureRoutes.allRoutes} navigatorKey={key} />);
  return key.currentState!;
}

test('allRoutes is a fresh map of the 20 routes in table order each time', () => {
  const a = FeatureRoutes.allRoutes;
  const b = FeatureRoutes.allRoutes;
  expect(a).not.toBe(b);
  expect([...a.keys()]).toEqual([...b.keys()]);
  // 1 portrait, 5 enhance, 5 ID photo, 5 restore and 4 baby prediction routes.
  expect(a.size).toBe(20);
  expect([...a.keys()].slice(0, 3)).toEqual(['/portrait', '/enhance', '/enhance/type_selection']);
  expect([...a.keys()].at(-1)).toBe('/baby_predict/result');
  // A single feature's table, unlike the combined map, is built once and then returned as the same
  // object.
  expect(FeatureRoutes.restoreRoutes).toBe(FeatureRoutes.restoreRoutes);
});

test.each([
  ['/restore/colorize', 'AI着色'],
  ['/baby_predict/result', '预测结果'],
  ['/baby_predict', '宝宝预测'],
])('%s shows the placeholder "%s", whose back button pops only the placeholder', (name, title) => {
  const nav = mount();
  // A route between home and the placeholder tells a single pop from a return to the first route.
  act(() => {
    void nav.push(pageRoute(() => <p>below</p>, { name: 'below' }));
  });
  act(() => {
    void nav.pushNamed(name);
  });
  expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  expect(screen.getByText('功能开发中，敬请期待')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', 'below']);
});

test('the home button pops down to the first route; on a single route it does nothing', () => {
  const nav = mount();
  act(() => {
    void nav.push(pageRoute(() => <p>processing</p>));
    void nav.push(PageTransitions.fadeScaleTransition(<ResultPage />, { name: 'enhance_result_page' }));
  });
  expect(nav.currentRoute?.transitionDuration).toBe(300);
  fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
  expect(nav.routes).toHaveLength(1);
  // Called directly, because the button went away with the page that held it.
  HomeNavigator.popToHome(nav);
  expect(nav.routes).toHaveLength(1);
});

test('navigationService pushes once the root view has mounted its navigator, named after the type', async () => {
  // Nothing is mounted on the service's key yet, so the push gives null rather than a promise.
  expect(navigationService.push(<PortraitResultPage />)).toBeNull();
  render(<Navigator home={() => <p>home</p>} navigatorKey={navigationService.navigatorKey} />);
  const nav = navigationService.navigator!;
  expect(nav.routes).toHaveLength(1);
  let result: Promise<unknown> | null = null;
  act(() => {
    result = navigationService.push<string>(<PortraitResultPage />);
  });
  expect(nav.currentRoute?.settings.name).toBe('portrait_result');
  act(() => {
    nav.pop('ok');
  });
  // The promise of a push settles with the value its route was popped with.
  await expect(result).resolves.toBe('ok');
});
