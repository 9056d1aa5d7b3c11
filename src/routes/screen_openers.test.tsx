/*
 * Runs the screen openers against a mounted Navigator and checks the route each one leaves on top:
 * its name, transition, duration and depth. The Navigator sits on the navigation service's key, so
 * openers that take a navigator and those that go through the service act on the same stack. Most
 * screens are mocked with small text components; the portrait tab and the selfie manager load for
 * real. Loaded modules stay cached from one test to the next, so tests that depend on a loaded
 * module preload it themselves.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backButtonDispatcher } from '../platform/lifecycle/back_button.ts';
import { Navigator, type NavigatorController } from '../platform/navigation/index.ts';
import { navigationService } from '../services/navigation_service.ts';
import { NamedScreens } from '../shared/models/named_screens.ts';
import { FeatureRoutes, generateNamedScreenRoute } from './feature_routes.tsx';
import {
  lazyModule,
  openFeatureEntry,
  openLogin,
  openLoginInPlace,
  openMain,
  openMyPhotosPage,
  openOnboarding,
  openPortraitScreen,
  openPrivacy,
  openTerms,
  openVideoPage,
  openVideoPageOver,
  preloadScreens,
} from './screen_openers.tsx';

// The openers are about which route each screen gets, not the screens: stand-ins keep them light.
const { standIn } = vi.hoisted(() => ({
  // Created through `vi.hoisted` because `vi.mock` calls are lifted above the imports, and their
  // factories need this function by then. The component renders its text followed by its props as
  // JSON, which lets a test read the props an opener passed.
  standIn(text: string, displayName: string) {
    const screenStandIn = (props: Record<string, unknown>): ReactNode =>
      `${text}${Object.keys(props).length > 0 ? ` ${JSON.stringify(props)}` : ''}`;
    // The navigation service names a route after its component's type, so the mock must carry the
    // real screen's name: `EnhanceSelectionPage` gives `enhance_selection`.
    screenStandIn.displayName = displayName;
    return screenStandIn;
  },
}));
vi.mock('../features/home/screens/main_screen.tsx', () => ({ MainScreen: standIn('main', 'MainScreen') }));
vi.mock('../features/auth/screens/login_screen.tsx', () => ({
  LoginScreen: standIn('login', 'LoginScreen'),
}));
vi.mock('../features/auth/screens/login_dialog_wrapper.tsx', () => ({
  LoginDialogWrapper: standIn('login dialog', '_LoginDialogWrapper'),
}));
vi.mock('../features/onboarding/screens/onboarding_screen.tsx', () => ({
  OnboardingScreen: standIn('onboarding', 'OnboardingScreen'),
}));
vi.mock('../features/settings/screens/terms_page_redesigned.tsx', () => ({
  TermsPageRedesigned: standIn('terms', 'TermsPageRedesigned'),
}));
vi.mock('../features/settings/screens/privacy_page_redesigned.tsx', () => ({
  PrivacyPageRedesigned: standIn('privacy', 'PrivacyPageRedesigned'),
}));
vi.mock('../features/enhance/screens/enhance_selection_page.tsx', () => ({
  EnhanceSelectionPage: standIn('enhance', 'EnhanceSelectionPage'),
}));
vi.mock('../features/photo_restore/screens/photo_restore_selection_page.tsx', () => ({
  PhotoRestoreSelectionPage: standIn('老照片修复', 'PhotoRestoreSelectionPage'),
}));
vi.mock('../features/video/screens/video_page.tsx', () => ({ VideoPage: standIn('视频生成', 'VideoPage') }));
// One export is enough here, as `/id_photo` is the only ID photo route these tests open; the
// table's other lazy screens never render.
vi.mock('../features/id_photo/screens/id_photo_named_routes.tsx', () => ({
  IdPhotoSelectionRoute: standIn('证件照制作', 'IdPhotoSelectionPage'),
}));

beforeEach(() => {
  backButtonDispatcher.reset(null);
});
afterEach(() => {
  backButtonDispatcher.reset(null);
});

/**
 * Registers both the table and the generator, as names such as `/id_photo` come from the first and
 * the `NamedScreens` ones from the second.
 */
function mount(): NavigatorController {
  const key = navigationService.navigatorKey;
  render(
    <Navigator
      home={() => <p>below</p>}
      routes={FeatureRoutes.allRoutes}
      onGenerateRoute={generateNamedScreenRoute}
      navigatorKey={key}
    />,
  );
  return key.currentState!;
}

/**
 * Gives a push by name the same shape as an opener, so that both fit in one table of cases.
 */
const byName = (name: string) => (n: NavigatorController) => n.pushNamed(name);

/**
 * Depth tells the two kinds of opener apart: 1 means the home route was replaced, 2 that the
 * screen was pushed over it.
 */
function top(nav: NavigatorController) {
  const r = nav.currentRoute!;
  return {
    name: r.settings.name,
    transition: r.transition,
    ms: r.transitionDuration,
    depth: nav.routes.length,
  };
}

describe('each opener gives its screen the route it had before', () => {
  // Route names feed page tracking and the browser tests; a replacement must not leave the old route below.
  test.each([
    ['main, at once', (n: NavigatorController) => openMain(n, 'instant'), 'main_screen', 'none', 0, 1],
    ['main, fading', (n: NavigatorController) => openMain(n, 'fade'), 'main_screen', 'none', 500, 1],
    ['main, sliding', (n: NavigatorController) => openMain(n, 'slide'), 'main_screen', 'none', 300, 1],
    ['login in place', openLoginInPlace, 'login_screen', 'none', 500, 1],
    ['login over', openLogin, 'login_screen', 'page', 300, 2],
    ['login dialog, by name', byName(NamedScreens.loginDialog), undefined, 'fullscreenDialog', 300, 2],
    ['login over, by name', byName(NamedScreens.login), 'login_screen', 'page', 300, 2],
    ['terms, by name', byName(NamedScreens.terms), 'terms_page', 'page', 300, 2],
    ['privacy, by name', byName(NamedScreens.privacy), 'privacy_page', 'page', 300, 2],
    ['onboarding', openOnboarding, 'onboarding_screen', 'none', 500, 1],
    ['terms', openTerms, 'terms_page', 'page', 300, 2],
    ['privacy', openPrivacy, 'privacy_page', 'page', 300, 2],
  ] as const)('%s', async (_, open, name, transition, ms, depth) => {
    const nav = mount();
    // The async `act` lets the module's import settle and the push happen before the route is
    // read.
    await act(async () => {
      // Not awaited: the promise of `openLogin`, for one, settles only when its route is closed,
      // and nothing closes it here.
      void open(nav);
    });
    // The three ways into the main screen all report the transition `none`, so the duration is
    // what separates them: 0, 500 and 300 ms. The login dialog's route is made without settings,
    // hence its undefined name.
    expect(top(nav)).toEqual({ name, transition, ms, depth });
  });

  test('the login screens ask for the one-click prompt and the way home', async () => {
    const nav = mount();
    await act(async () => {
      void openLogin(nav);
    });
    expect(screen.getByText('login {"autoShowOneClick":true,"navigateOnSuccess":true}')).toBeTruthy();
  });
});

test('the login dialog opened by name yields what its route is closed with', async () => {
  const nav = mount();
  // Starts as null because undefined is a possible result of a closed route; null therefore means
  // the promise has not settled.
  let result: boolean | undefined | null = null;
  await act(async () => {
    void nav.pushNamed<boolean>(NamedScreens.loginDialog).then((r) => {
      result = r;
    });
  });
  await act(async () => {
    nav.pop(true);
  });
  expect(result).toBe(true);
});

test('once preloaded, an opener pushes within the caller turn', async () => {
  // With the module loaded, an opener calls `push` directly instead of in a `then`, which is what
  // the check inside the synchronous `act` depends on.
  await preloadScreens('main', 'login', 'onboarding', 'terms');
  const nav = mount();
  act(() => {
    void openTerms(nav);
    // No await between the call and the check: a screen that went away meanwhile cannot be raced.
    expect(nav.currentRoute?.settings.name).toBe('terms_page');
  });
});

test('once the openers and the screen have loaded, a screen opened by name is pushed within the caller turn', async () => {
  // Loads the terms screen but not the generator's reference to the openers' module, which is set
  // only by a first push by name.
  await preloadScreens('terms');
  const nav = mount();
  // The first one loads the openers' module into the app shell's generator.
  await act(async () => {
    void nav.pushNamed(NamedScreens.privacy);
  });
  expect(nav.currentRoute?.settings.name).toBe('privacy_page');
  // Two things are now loaded, the openers and the terms screen, so the generator returns a route
  // rather than a promise. If either were missing, the push would wait and the check below would
  // still see the privacy page.
  act(() => {
    void nav.pushNamed(NamedScreens.terms);
    expect(nav.currentRoute?.settings.name).toBe('terms_page');
  });
});

test('a name neither the table nor the generator knows fails, and nothing is pushed', async () => {
  const nav = mount();
  await act(async () => {
    // Thrown at once or rejected later, depending on whether the openers have loaded yet.
    await expect(Promise.resolve().then(() => nav.pushNamed('nope'))).rejects.toThrow(
      /No route named "nope"/,
    );
  });
  // Only the home route is left, so the failed lookup did not disturb the stack.
  expect(nav.routes).toHaveLength(1);
});

// The first import of a real screen transforms its whole module graph, which takes seconds on a loaded machine.
const screenImportTimeout = 30_000;

// Shows the two ways a feature opens. Enhance, portrait and restore are pushed through the service
// and named after their component, while `/id_photo` and `/baby_predict` go through the table and
// keep their path as the name.
describe('feature entries open on the shell navigator', () => {
  test.each([
    ['/enhance', 'enhance_selection', 'enhance'],
    ['/portrait', 'portrait', '肖像写真'],
    ['/id_photo', '/id_photo', '证件照制作'],
    ['/restore', 'photo_restore_selection', '老照片修复'],
    ['/baby_predict', '/baby_predict', '宝宝预测'],
  ] as const)(
    '%s → route "%s"',
    async (entry, name, text) => {
      const nav = mount();
      await act(async () => {
        // Can be awaited because the opener does not wait for its route to close; it resolves once
        // the push has been made.
        await openFeatureEntry(entry);
      });
      expect(nav.currentRoute?.settings.name).toBe(name);
      // A screen that loads with its route shows once its chunk has arrived.
      expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);
    },
    screenImportTimeout,
  );
});

test(
  'the portrait tab opens on the category it was given, the selfie manager under its route name',
  async () => {
    const nav = mount();
    await act(async () => {
      // Takes no navigator and finds the shell's through the service; `openMyPhotosPage` below is
      // handed the same one.
      await openPortraitScreen('wedding');
    });
    expect(nav.currentRoute?.settings.name).toBe('portrait');
    expect((await screen.findByTestId('portrait-screen')).dataset.categoryCode).toBe('wedding');
    await act(async () => {
      await openMyPhotosPage(nav);
    });
    expect(nav.currentRoute?.settings.name).toBe('my_photos_page');
  },
  screenImportTimeout,
);

test('the video page opens over whatever shows, but not over a video page', async () => {
  const nav = mount();
  await act(async () => {
    await openVideoPage();
    // The first call has already put a video page on top, so this one returns without pushing.
    await openVideoPage();
  });
  expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', 'video']);
  await act(async () => {
    // Only the top route counts: with the terms page above the first video page, the next call
    // pushes a second one.
    await openTerms(nav);
    await openVideoPage();
  });
  expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', 'video', 'terms_page', 'video']);
});

test('a video page the flow opened while the detail page waited is the one waited for, not a second', async () => {
  const nav = mount();
  await act(async () => {
    await openVideoPage();
  });
  let left = false;
  await act(async () => {
    // Not awaited, since it resolves only when the user leaves the page. A video page is already
    // on top, so the opener pushes nothing and waits for that route's `popped` promise.
    void openVideoPageOver(nav).then(() => {
      left = true;
    });
  });
  expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', 'video']);
  // The opener has found the page but must still be waiting, as nobody has left it yet.
  expect(left).toBe(false);
  await act(async () => {
    nav.pop();
  });
  expect(left).toBe(true);
});

describe('lazyModule', () => {
  test('one import for concurrent loads; a failed import is tried again by the next load', async () => {
    // Fails on the first import and succeeds on each later one, like a dropped connection that
    // comes back.
    const importModule = vi
      .fn<() => Promise<{ v: number }>>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValue({ v: 1 });
    const m = lazyModule(importModule);
    // Both loads start before the import settles, so they share one pending promise and both see
    // its failure.
    const first = [m.load(), m.load()];
    await expect(first[0]).rejects.toThrow('chunk fetch failed');
    await expect(first[1]).rejects.toThrow('chunk fetch failed');
    expect(m.loaded).toBeNull();
    // The failure cleared the pending promise, so this load starts a new import instead of
    // repeating the old rejection.
    await expect(m.load()).resolves.toEqual({ v: 1 });
    expect(m.loaded).toEqual({ v: 1 });
    await m.load();
    // Four loads, two imports: the first two shared the failed one, the third ran the second, and
    // the last was answered from the loaded module.
    expect(importModule).toHaveBeenCalledTimes(2);
  });
});
