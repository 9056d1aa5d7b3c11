/*
 * Tests the gender step of the couple flow on two levels: the choice rule and the labels as plain
 * functions, then the mounted page from the first tap to the start. `mount` puts the page on top
 * of stub routes and swaps in a couple pool and a portrait notifier that record their calls, so
 * the tests compare call lists instead of reaching a backend. A full run picks a gender for each
 * person and taps start, which reserves a slot, saves the pair, raises the banner and sends both
 * URLs. The last tests stop that run early, at the guard and during the save.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeHapticFeedback, setHapticsForTesting } from '../../../platform/device/haptics.ts';
import { pageRoute } from '../../../platform/navigation/index.ts';
import { clearSnackBars } from '../../../platform/overlay/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { couplePhotosProvider } from '../providers/couple_photos_provider.ts';
import type { CoupleTemplateChoice } from '../widgets/couple_start.ts';
import { couplePool } from '../widgets/couple_test_kit.ts';
import { mountWith, ScriptedPool, ScriptedPortrait } from '../widgets/portrait_start_test_kit.tsx';
import {
  CoupleGenderSelectionPage,
  chooseGender,
  type GenderChoice,
  genderLabel,
} from './couple_gender_selection_page.tsx';

const [A, B] = ['https://oss.test/a.jpg', 'https://oss.test/b.jpg'];
const NOW = 1_700_000_000_123;
const single: CoupleTemplateChoice = {
  templateCode: 'couple_1',
  templateName: '海边',
  photoType: 2,
  isFullPackage: false,
  templateCodes: null,
};
/**
 * A set carries its codes twice: joined in `templateCode`, which the task id uses, and as a list
 * in `templateCodes`, which is null for a single template.
 */
const set: CoupleTemplateChoice = {
  templateCode: 'a,b,c',
  templateName: '情侣婚纱',
  photoType: 2,
  isFullPackage: true,
  templateCodes: ['a', 'b', 'c'],
};

describe('genders', () => {
  // The value goes to the current person, and the turn passes to the other one only while theirs
  // is still unset. From `[null, null]` with person 2 current, "female" gives `[null, 'female']`
  // and index 0; once both are set, the index stays.
  test.each<[string, GenderChoice, 'female' | 'male' | 'other', GenderChoice]>([
    [
      'the first goes to person 1, then person 2 is current',
      { genders: [null, null], current: 0 },
      'male',
      {
        genders: ['male', null],
        current: 1,
      },
    ],
    [
      'the second sets person 2, who stays current',
      { genders: ['male', null], current: 1 },
      'female',
      {
        genders: ['male', 'female'],
        current: 1,
      },
    ],
    [
      'person 1 tapped again: "其他" replaces theirs, and they stay current',
      { genders: ['male', 'female'], current: 0 },
      'other',
      {
        genders: ['other', 'female'],
        current: 0,
      },
    ],
    [
      'person 2 first hands over to person 1',
      { genders: [null, null], current: 1 },
      'female',
      {
        genders: [null, 'female'],
        current: 0,
      },
    ],
  ])('%s', (_name, before, value, after) => {
    expect(chooseGender(before, value)).toEqual(after);
  });

  // The match is exact: "Male" with a capital is not a known value and reads as an empty label.
  test.each<[string, string]>([
    ['female', '女性'],
    ['male', '男性'],
    ['other', '其他'],
    ['Male', ''],
  ])('%s reads "%s"', (value, label) => {
    expect(genderLabel(value)).toBe(label);
  });
});

// Registered at the top level, so these hooks also run around the `genders` tests above.
beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  setHapticsForTesting(new FakeHapticFeedback());
  // Task ids contain the time, so a fixed clock lets the tests expect them exactly.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  // The manager is shared by all the tests; with `startTask` stubbed, a start can't leave a
  // running task behind that would make the guard stop the next one.
  vi.spyOn(processingTaskManager, 'startTask').mockImplementation(() => {});
  // A promise that never settles keeps image files from arriving and changing the page during a
  // test.
  vi.spyOn(AppImageCacheManager.instance, 'getSingleFile').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  act(() => clearSnackBars());
  setHapticsForTesting(null);
  vi.restoreAllMocks();
});

/** The gender step on top of the whole couple flow, as the selection page opens it. */
function mount(choice: CoupleTemplateChoice) {
  const portrait = new ScriptedPortrait();
  // This pool replaces the couple photos through an override; the empty `ScriptedPool` is a
  // separate one.
  const pool = couplePool([A, B]);
  const m = mountWith(() => <div>tab</div>, {
    portrait,
    pool: new ScriptedPool([]),
    overrides: [couplePhotosProvider.overrideWith(() => pool as never)],
  });
  act(() => {
    // Stub pages stand in for the earlier steps, so that a start has several routes to close and
    // not just its own.
    for (const name of ['couple_photos_page', 'couple_photo_selection_page']) {
      void m.navigator().push(pageRoute(() => <div>{name}</div>, { name }));
    }
    void m.navigator().push(
      pageRoute(() => <CoupleGenderSelectionPage photo1Url={A} photo2Url={B} choice={choice} />, {
        name: 'couple_gender_selection_page',
      }),
    );
  });
  // `pool` comes after the spread, so `m.pool` in the tests is the couple pool.
  return { ...m, portrait, pool };
}

/**
 * The async callback makes `act` wait for promise work begun by the click, so the tests can check
 * its results right after the await.
 */
const tap = (el: HTMLElement) => act(async () => fireEvent.click(el));
const start = () => screen.getByRole('button', { name: /开始生成/ });
const cards = () => screen.getAllByTestId('couple-person-card');

test('"男性" then "女性": both cards labelled, person 2 current, and the start enabled', async () => {
  mount(single);
  // The button is marked with `aria-disabled` and still receives clicks, so the handler itself has
  // to ignore them, as the next test checks.
  expect(start().getAttribute('aria-disabled')).toBe('true');
  await tap(screen.getByRole('button', { name: '男性' }));
  expect(screen.getByText('人物 2')).toBeTruthy();
  await tap(screen.getByRole('button', { name: '女性' }));
  expect(cards().map((c) => [c.textContent, c.dataset.current])).toEqual([
    ['男性', 'false'],
    ['女性', 'true'],
  ]);
  expect(start().getAttribute('aria-disabled')).toBe('false');
});

test('a tap on the dimmed start does nothing', async () => {
  const m = mount(single);
  await tap(screen.getByRole('button', { name: '男性' }));
  await tap(start());
  // With only person 1 chosen, the tap must stop before the first side effect: no saved pair, no
  // portrait call and no reserved slot.
  expect([m.pool.calls, m.portrait.calls, m.reservations()]).toEqual([[], [], []]);
});

describe('the start', () => {
  test.each<[string, CoupleTemplateChoice, string]>([
    ['one template', single, 'none'],
    ['a set of three', set, 'a,b,c'],
  ])(
    '%s: the pair kept, the banner raised, both URLs sent, and only the first route left',
    async (_name, choice, codes) => {
      const m = mount(choice);
      await tap(screen.getByRole('button', { name: '男性' }));
      await tap(screen.getByRole('button', { name: '女性' }));
      await tap(start());
      expect(m.pool.calls).toEqual([`save:${A}:male:${B}:female`]);
      // The whole list is compared, so the order counts too: reset, then the selection, then the
      // start. The codes read "none" for a single template and "a,b,c" for the set.
      expect(m.portrait.calls).toEqual([
        'reset',
        `select:${choice.templateCode}:${choice.templateName}:2`,
        `startUrls:${A}|${B}:${codes}`,
      ]);
      expect(processingTaskManager.startTask).toHaveBeenCalledWith(
        expect.objectContaining({
          taskId: `${choice.templateCode}_${NOW}`,
          templateName: choice.templateName,
          imageUrl: A,
          estimatedMinutes: 2,
        }),
      );
      // The start must receive the very slot that was reserved and the id of the banner just
      // raised, which ties the three together.
      const [reservation] = m.reservations();
      expect(m.portrait.starts[0]).toMatchObject({
        reservation,
        bannerTaskId: `${choice.templateCode}_${NOW}`,
      });
      expect(m.routeNames()).toEqual(['/']);
    },
  );

  test('while another task runs the guard says so; nothing is saved and the page stays', async () => {
    const m = mount(single);
    // An unfinished current task is all the guard needs to see; both genders are still picked so
    // that the start is enabled and the tap reaches the guard.
    vi.spyOn(processingTaskManager, 'currentTask', 'get').mockReturnValue({ isCompleted: false } as never);
    await tap(screen.getByRole('button', { name: '男性' }));
    await tap(screen.getByRole('button', { name: '女性' }));
    await tap(start());
    expect(screen.getByRole('dialog', { name: '我们仍在生成您的效果' })).toBeTruthy();
    expect([m.pool.calls, m.portrait.calls]).toEqual([[], []]);
    // The dialog is the top route, so the page still open beneath it is the second from the end.
    expect(m.routeNames().at(-2)).toBe('couple_gender_selection_page');
  });

  test('the page closed while the pair is being kept: nothing starts and the slot is given back', async () => {
    const m = mount(single);
    let saved!: () => void;
    // The save now waits until the test calls `saved`, which leaves time to close the page in
    // between.
    m.pool.saveConfig = async () => new Promise<void>((r) => (saved = r));
    await tap(screen.getByRole('button', { name: '男性' }));
    await tap(screen.getByRole('button', { name: '女性' }));
    await tap(start());
    // The slot is taken before the save ends, so leaving at this point has something to give back.
    expect(m.reservations()).toHaveLength(1);
    // The order matters: the page is popped first and the save finishes afterwards, so the start
    // resumes with its page gone.
    await act(async () => void m.navigator().pop());
    await act(async () => saved());
    expect([m.portrait.calls, m.reservations()]).toEqual([[], []]);
    expect(processingTaskManager.startTask).not.toHaveBeenCalled();
  });
});
