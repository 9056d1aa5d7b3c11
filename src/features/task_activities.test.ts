// Each AI feature registers its busy state from its own provider module: with all of them loaded, the task
// guard refuses in the specified order with each feature's text, and the ring follows all but style transfer.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ProviderContainer } from '../platform/state/index.ts';
import {
  activeTaskProgressProvider,
  idleActiveTaskProgress,
} from '../shared/providers/active_task_progress_provider.ts';
import { registeredTaskActivities } from '../shared/providers/task_activity_registry.ts';
import { processingTaskManager } from '../shared/services/processing_task_manager.ts';
import { FixedNotifier, idle, processing } from '../shared/test/fixed_notifier.ts';
import { TaskGuard } from '../shared/utils/task_guard.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { enhancementProvider } from './enhance/providers/enhancement_provider.ts';
import { idPhotoProvider } from './id_photo/providers/id_photo_provider.ts';
import { photoRestoreProvider } from './photo_restore/providers/photo_restore_provider.ts';
import { styleTransferProvider } from './play/providers/style_transfer_provider.ts';
import { portraitProvider } from './portrait/providers/portrait_provider.ts';
import { videoProvider } from './video/providers/video_provider.ts';

/**
 * Six differently typed feature states are stood in for by these two fields. The `as never` cast
 * below hides the mismatch from the compiler, so a further field read by the guard or the ring
 * would be undefined here without a type error.
 */
type State = { isProcessing: boolean; progress: number };
/**
 * The key order is part of the test: `Object.values(all)` is the expected registry order, so
 * moving an entry fails the registration test. The keys also serve as the names by which a case
 * says which feature is busy.
 */
const all = {
  portraitProvider,
  styleTransferProvider,
  enhancementProvider,
  idPhotoProvider,
  photoRestoreProvider,
  videoProvider,
};
type Name = keyof typeof all;

/**
 * Overrides all six providers, with `idle` for those a case leaves out, so no real notifier is
 * built and `{}` means that nothing runs.
 */
function containerWith(states: Partial<Record<Name, State>>): ProviderContainer {
  const overrides = Object.entries(all).map(([name, p]) =>
    // The stand-in only needs the fields the guard and the ring read.
    p.overrideWith((() => new FixedNotifier<State>(states[name as Name] ?? idle)) as never),
  );
  return new ProviderContainer({ overrides });
}

let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The manager is one module-level object shared by the tests, hence a reset both before and
  // after each.
  processingTaskManager.resetForTesting(() => null);
  // Silences the debug log and records its calls, which is how the guard cases see the message.
  debug = vi.spyOn(AppLogger, 'd').mockImplementation(() => {});
});

afterEach(() => {
  processingTaskManager.resetForTesting();
  vi.restoreAllMocks();
});

// Importing a provider module is what registers it, as the `registerTaskActivity` call at the end
// of the video provider shows. `toEqual` compares length and order, so a seventh registration or a
// swapped pair fails.
test('all six features are registered, in the guard order', () => {
  expect(registeredTaskActivities().map((a) => a.provider)).toEqual(Object.values(all));
});

describe('the task guard', () => {
  test.each<[string, Partial<Record<Name, State>>, string]>([
    ['portrait', { portraitProvider: processing(0.4) }, 'AI写真任务正在处理'],
    ['style transfer', { styleTransferProvider: processing(0.4) }, '风格转换任务正在处理'],
    ['enhancement', { enhancementProvider: processing(0.4) }, '图片增强任务正在处理'],
    ['ID photo', { idPhotoProvider: processing(0.4) }, '证件照任务正在处理'],
    ['photo restoration', { photoRestoreProvider: processing(0.4) }, '照片修复任务正在处理'],
    ['image-to-video', { videoProvider: processing(0.4) }, '视频生成任务正在处理'],
    [
      'portrait before video',
      { videoProvider: processing(0.4), portraitProvider: processing(0.4) },
      'AI写真任务正在处理',
    ],
  ])('%s processing blocks and logs its message', (_, states, message) => {
    expect(TaskGuard.hasActiveTask(containerWith(states))).toBe(true);
    expect(debug).toHaveBeenCalledWith(message, 'TaskGuard');
  });
});

describe('the progress ring', () => {
  // Cases with two busy features show that a fixed order decides, not the larger progress:
  // enhancement at 0.2 beats portrait at 0.7. The ring's order differs from the registry's, where
  // portrait comes before enhancement.
  test.each<[string, Partial<Record<Name, State>>, unknown]>([
    ['nothing running', {}, idleActiveTaskProgress],
    [
      'style transfer alone draws no ring',
      { styleTransferProvider: processing(0.5) },
      idleActiveTaskProgress,
    ],
    [
      'enhancement wins over portrait',
      { portraitProvider: processing(0.7), enhancementProvider: processing(0.2) },
      { isProcessing: true, progress: 0.2, featureKey: 'enhance' },
    ],
    [
      'portrait before video',
      { videoProvider: processing(0.9), portraitProvider: processing(0.3) },
      { isProcessing: true, progress: 0.3, featureKey: 'portrait' },
    ],
    [
      'video before ID photo',
      { idPhotoProvider: processing(0.1), videoProvider: processing(0.6) },
      { isProcessing: true, progress: 0.6, featureKey: 'video' },
    ],
    [
      'photo restoration last',
      { photoRestoreProvider: processing(0.45) },
      { isProcessing: true, progress: 0.45, featureKey: 'photo_restore' },
    ],
  ])('%s', (_, states, expected) => {
    const c = containerWith(states);
    c.listen(activeTaskProgressProvider, () => {});
    expect(c.read(activeTaskProgressProvider)).toEqual(expected);
  });
});
