import { describe, expect, test } from 'vitest';
import { enhancementProvider } from '../../features/enhance/providers/enhancement_provider.ts';
import { idPhotoProvider } from '../../features/id_photo/providers/id_photo_provider.ts';
import { photoRestoreProvider } from '../../features/photo_restore/providers/photo_restore_provider.ts';
import { styleTransferProvider } from '../../features/play/providers/style_transfer_provider.ts';
import { portraitProvider } from '../../features/portrait/providers/portrait_provider.ts';
import { videoProvider } from '../../features/video/providers/video_provider.ts';
import { ProviderContainer } from '../../platform/state';
import { FixedNotifier, idle, processing } from '../test/fixed_notifier.ts';
import { activeTaskProgressProvider, idleActiveTaskProgress } from './active_task_progress_provider.ts';

type State = { isProcessing: boolean; progress: number };
const all = {
  enhancementProvider,
  portraitProvider,
  videoProvider,
  idPhotoProvider,
  photoRestoreProvider,
  styleTransferProvider,
};

function setup(states: Partial<Record<keyof typeof all, State>>) {
  const notifiers = new Map<string, FixedNotifier<State>>();
  const overrides = Object.entries(all).map(([name, p]) =>
    // The stand-in only needs the fields the provider reads.
    p.overrideWith((() => {
      const n = new FixedNotifier<State>(states[name as keyof typeof all] ?? idle);
      notifiers.set(name, n);
      return n;
    }) as never),
  );
  const c = new ProviderContainer({ overrides });
  c.listen(activeTaskProgressProvider, () => {});
  return { c, notifiers, value: () => c.read(activeTaskProgressProvider) };
}

describe('activeTaskProgressProvider', () => {
  test.each<[string, Partial<Record<keyof typeof all, State>>, unknown]>([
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
    expect(setup(states).value()).toEqual(expected);
  });

  test('follows a feature as its progress moves and ends', () => {
    const { notifiers, value } = setup({});
    notifiers.get('idPhotoProvider')!.set(processing(0.1));
    expect(value()).toEqual({ isProcessing: true, progress: 0.1, featureKey: 'id_photo' });
    notifiers.get('idPhotoProvider')!.set(processing(0.8));
    expect(value().progress).toBe(0.8);
    notifiers.get('idPhotoProvider')!.set(idle);
    expect(value()).toBe(idleActiveTaskProgress);
  });
});
