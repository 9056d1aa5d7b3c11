// Every start that takes the one task slot gives it back when it does not go on: a login check that says
// no or throws (its screen's chunk would not load), a screen that went away meanwhile, or a step before the
// hand-over that throws.
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { couplePhotosProvider } from '../../features/portrait/providers/couple_photos_provider.ts';
import { CoupleGenderSelectionPage } from '../../features/portrait/screens/couple_gender_selection_page.tsx';
import { PortraitStylePreviewPage } from '../../features/portrait/screens/portrait_style_preview_page.tsx';
import { couplePool } from '../../features/portrait/widgets/couple_test_kit.ts';
import {
  categoryOf,
  mountWith,
  ScriptedPool,
  ScriptedPortrait,
} from '../../features/portrait/widgets/portrait_start_test_kit.tsx';
import { VideoNotifier, videoProvider } from '../../features/video/providers/video_provider.ts';
import {
  ImageToVideoCreatePage,
  quickPrompts,
} from '../../features/video/screens/image_to_video_create_page.tsx';
import { FakeHapticFeedback, setHapticsForTesting } from '../../platform/device/haptics.ts';
import { pageRoute } from '../../platform/navigation/index.ts';
import { clearSnackBars } from '../../platform/overlay/index.ts';
import { provider } from '../../platform/state/index.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { AppLogger } from '../../utils/app_logger.ts';
import { LoginGuard } from '../utils/login_guard.ts';
import { useTaskPhotoStart } from './task_photo_start.tsx';

/**
 * Drives several start pages into a refusal and checks that the list of reservations is empty
 * afterwards. A table of start paths is crossed with a list of login answers, so one test body
 * covers each pairing; further tests cover a start that goes on and a couple step that stops while
 * the pair is being kept. Rejections from taps that nobody awaits are gathered by a process
 * listener, swapped in before each test and taken out after it, and the refusal tests compare
 * their number with the one expected.
 */
const photoState = provider(() => ({ selectedImage: new File([new Uint8Array([1])], 'p.jpg') }), {
  name: 'photoState',
});

/**
 * Gives neither `begin` nor `start`, so after the hand-over nothing here returns the slot; the
 * test of a start that goes on relies on this.
 */
function PhotoStartButton(): ReactNode {
  const start = useTaskPhotoStart({
    feature: 'enhance',
    state: photoState,
    routeName: 'processing',
    processingPage: () => <div>processing</div>,
  });
  return (
    <button type="button" onClick={() => void start()}>
      开始
    </button>
  );
}

/** A video flow that would hold the slot if it were ever asked to start. */
class IdleVideo extends VideoNotifier {
  /**
   * Resolves at once and gives nothing back, so a slot handed to it would remain in the
   * reservations and fail the final check.
   */
  override async startFromImage(): Promise<void> {}
}

const [A, B] = ['https://oss.test/a.jpg', 'https://oss.test/b.jpg'];

interface StartPath {
  /** The page over an empty navigator, and the tap that starts. */
  readonly open: (m: ReturnType<typeof mountWith>) => ReactNode;
  readonly tap: () => HTMLElement;
  /**
   * A function and not a list, so each case builds its own overrides and shares no notifier with
   * another.
   */
  readonly overrides?: () => Parameters<typeof mountWith>[1]['overrides'];
}

const paths: Record<string, StartPath> = {
  'a photo feature (enhancement, restoration, style)': {
    open: () => <PhotoStartButton />,
    tap: () => screen.getByRole('button', { name: '开始' }),
  },
  'the image-to-video creation page': {
    open: () => <ImageToVideoCreatePage imageUrl={A} previewUrl={A} />,
    tap: () => screen.getByRole('button', { name: quickPrompts[1] }),
    overrides: () => [videoProvider.overrideWith(() => new IdleVideo() as never)],
  },
  'the portrait style preview': {
    open: () => <PortraitStylePreviewPage category={categoryOf('fashion', '时尚', 2)} initialIndex={0} />,
    tap: () => screen.getByRole('button', { name: '做同款' }),
  },
};

type LoginAnswer = 'says no' | 'throws' | 'answers once the page is gone';

// A start that throws rejects its tap's promise, which nobody awaits: in the app the guarded scope logs it.
// Here it is collected instead of failing the run.
let unhandled: unknown[] = [];
let runnerListeners: NodeJS.UnhandledRejectionListener[] = [];
/**
 * Kept under a name so that `off` can remove the very same function. It reads `unhandled` when
 * called and so writes to the array of the current test.
 */
const collect = (reason: unknown) => void unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  // Has to come before the removal, or there would be nothing left to put back in `afterEach`.
  runnerListeners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  process.on('unhandledRejection', collect);
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  // A promise that never settles keeps cached image files pending, so no picture arrives in the
  // middle of a test.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  process.off('unhandledRejection', collect);
  for (const listener of runnerListeners) process.on('unhandledRejection', listener);
  // Snack bars would otherwise outlive the test that showed them; `act` lets the removal reach the
  // drawn tree.
  act(() => clearSnackBars());
  vi.restoreAllMocks();
});

const answers: readonly LoginAnswer[] = ['says no', 'throws', 'answers once the page is gone'];
/**
 * Three paths times three answers give nine cases; a new entry in `paths` adds three more.
 */
const cases = Object.keys(paths).flatMap((name) =>
  answers.map((answer) => [name, answer] as [string, LoginAnswer]),
);

test.each(cases)('%s: the slot is free again after the login check %s', async (name, answer) => {
  const path = paths[name]!;
  const checkLogin = vi.spyOn(LoginGuard, 'checkLogin');
  // Replaced by the promise's own `resolve` in the last branch below. A promise runs its executor
  // at once, so the real function is in place before the tap.
  let signIn = (_: boolean) => {};
  if (answer === 'throws')
    checkLogin.mockRejectedValue(new Error('Failed to fetch dynamically imported module'));
  else if (answer === 'says no') checkLogin.mockResolvedValue(false);
  else checkLogin.mockReturnValue(new Promise((resolve) => (signIn = resolve)));
  const m = mountWith(() => <div>home</div>, {
    portrait: new ScriptedPortrait(),
    pool: new ScriptedPool([A]),
    overrides: path.overrides?.() ?? [],
  });
  const navigator = m.navigator();
  act(() => void navigator.push(pageRoute(() => path.open(m), { name: 'start_page' })));
  await act(async () => fireEvent.click(path.tap()));
  await act(async () => {});
  // Shows that the tap got as far as the login check; without this, an empty list at the end could
  // mean that nothing had started.
  expect(checkLogin).toHaveBeenCalledTimes(1);
  if (answer === 'answers once the page is gone') {
    // The slot is held while the login is open, so the empty list below is a release and not a
    // slot that was never taken.
    expect(m.reservations()).toHaveLength(1);
    m.view.unmount();
    // The answer is yes, so it is the missing page alone that has to stop the start.
    await act(async () => signIn(true));
  }
  // No processing page was pushed: the start page is still on top.
  expect(navigator.routes.at(-1)?.settings.name).toBe('start_page');
  // Node reports an unhandled rejection only after the pending promise callbacks have run, so the
  // throwing case may need a moment.
  await vi.waitFor(() => expect(unhandled).toHaveLength(answer === 'throws' ? 1 : 0));
  expect(m.reservations()).toEqual([]);
});

test('a photo start that goes on gives a medium impact and keeps the slot for the processing page', async () => {
  const felt = new FakeHapticFeedback();
  setHapticsForTesting(felt);
  vi.spyOn(LoginGuard, 'checkLogin').mockResolvedValue(true);
  const m = mountWith(() => <div>home</div>, {
    portrait: new ScriptedPortrait(),
    pool: new ScriptedPool([A]),
  });
  act(() => void m.navigator().push(pageRoute(() => <PhotoStartButton />, { name: 'start_page' })));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '开始' })));
  // Taken back before the expectations, so that one that fails does not leave the fake in place
  // for later tests.
  setHapticsForTesting(null);
  expect(felt.events).toEqual(['mediumImpact']);
  expect(m.routeNames().at(-1)).toBe('processing');
  // The opposite of the cases above: once the processing page is open, exactly one reservation
  // remains, under the flow's own key.
  expect(m.reservations().map((r) => r.featureKey)).toEqual(['enhance']);
});

test.each([
  ['keeping the pair throws', 1],
  ['the page goes while the pair is kept', 0],
] as const)('the couple gender step gives the slot back when %s', async (what, thrown) => {
  const pool = couplePool([A, B]);
  let kept = () => {};
  // Stands in for keeping the pair, the step between taking the slot and going on. The first row
  // throws here; the second waits until the test calls `kept`.
  pool.saveConfig = async () => {
    if (thrown === 1) throw new Error('storage full');
    await new Promise<void>((resolve) => (kept = resolve));
  };
  const portrait = new ScriptedPortrait();
  const m = mountWith(() => <div>home</div>, {
    portrait,
    pool: new ScriptedPool([]),
    overrides: [couplePhotosProvider.overrideWith(() => pool as never)],
  });
  const choice = {
    templateCode: 'couple_1',
    templateName: '海边',
    photoType: 2,
    isFullPackage: false,
    templateCodes: null,
  };
  act(() => {
    void m
      .navigator()
      .push(pageRoute(() => <CoupleGenderSelectionPage photo1Url={A} photo2Url={B} choice={choice} />));
  });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '男性' })));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: '女性' })));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: /开始生成/ })));
  await act(async () => {});
  if (what === 'the page goes while the pair is kept') {
    // The slot is already taken while the pair is being kept, so there is something to give back.
    expect(m.reservations()).toHaveLength(1);
    m.view.unmount();
    // Keeping the pair succeeds, but only after the page has gone.
    await act(async () => kept());
  }
  // `thrown` chooses the row's behaviour and is also the number of rejections expected: 1 when
  // keeping fails, 0 when the page goes.
  await vi.waitFor(() => expect(unhandled).toHaveLength(thrown));
  expect(m.reservations()).toEqual([]);
  // Neither row got as far as asking the portrait flow for anything.
  expect(portrait.calls).toEqual([]);
});
