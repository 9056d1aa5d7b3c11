import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Navigator, NavigatorKey } from '../../../platform/navigation/index.ts';
import { clearSnackBars, currentSnackBar } from '../../../platform/overlay/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { processingTaskManager } from '../../../services/processing_task_manager.ts';
import { qvOssService } from '../../../services/qv_oss_service.ts';
import {
  type TaskReservation,
  taskReservationProvider,
} from '../../../shared/providers/task_reservation_provider.ts';
import { AppError, ErrorStage } from '../../../shared/utils/app_error.ts';
import { ImagePickerHelper } from '../../../shared/utils/image_picker_helper.ts';
import { LoginGuard } from '../../../shared/utils/login_guard.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { FeatureCategory } from '../../play/models/feature_category_model.ts';
import {
  initialPortraitState,
  type PortraitState,
  type PortraitUrlsStartOptions,
  portraitProvider,
} from '../providers/portrait_provider.ts';
import {
  initialPortraitTemplatesState,
  type PortraitTemplatesState,
  portraitTemplatesProvider,
} from '../providers/portrait_templates_provider.ts';
import { PortraitScreen } from './portrait_screen.tsx';

/** A portrait flow that records what the screen asks of it. */
class Scripted extends Notifier<PortraitState> {
  readonly calls: string[] = [];
  readonly starts: { urls: readonly string[]; options: PortraitUrlsStartOptions }[] = [];
  build(): PortraitState {
    return initialPortraitState;
  }
  get isFollowingTask(): boolean {
    return this.starts.length > 0;
  }
  set(next: PortraitState): void {
    this.state = next;
  }
  async reset(): Promise<void> {
    this.calls.push('reset');
  }
  selectTemplate(code: string, name: string, photoType: number): void {
    this.calls.push(`select:${code}:${name}:${photoType}`);
  }
  startPortraitWithUrls(urls: readonly string[], options: PortraitUrlsStartOptions = {}): Promise<void> {
    this.calls.push('start');
    this.starts.push({ urls, options });
    // Never settles: the screen must not wait for the start.
    return new Promise(() => {});
  }
}

class Templates extends Notifier<PortraitTemplatesState> {
  build(): PortraitTemplatesState {
    const t = (code: string, name: string, photoType: number) =>
      new FeatureCategory({ code, name, emoji: '🧧', works: [], photoType });
    return {
      ...initialPortraitTemplatesState,
      isLoading: false,
      templates: [t('couple_1', '情侣', 2), t('business', '职场精英', 1), t('ancient', '古风', 1)],
    };
  }
}

const photo = new File([new Uint8Array(8)], 'me.jpg', { type: 'image/jpeg' });

beforeEach(() => {
  for (const level of ['d', 'i', 'w', 'e'] as const) vi.spyOn(AppLogger, level).mockImplementation(() => {});
  vi.spyOn(LoginGuard, 'checkLogin').mockResolvedValue(true);
});

afterEach(() => {
  act(() => clearSnackBars());
  vi.restoreAllMocks();
});

function mount() {
  const notifier = new Scripted();
  const container = new ProviderContainer({
    overrides: [
      portraitProvider.overrideWith(() => notifier as never),
      portraitTemplatesProvider.overrideWith(() => new Templates() as never),
    ],
  });
  const key = new NavigatorKey();
  render(
    <ProviderScope container={container}>
      <Navigator home={() => <PortraitScreen />} navigatorKey={key} />
    </ProviderScope>,
  );
  const reservations = () => container.read(taskReservationProvider);
  return { notifier, reservations };
}

const tapStart = () =>
  act(async () => fireEvent.click(screen.getByRole('button', { name: '上传照片生成「职场精英」' })));

test('the start: upload, the first single-person template, a 2-minute banner named after it, then the start with the slot', async () => {
  vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
  vi.spyOn(ImagePickerHelper, 'pickImage').mockResolvedValue(photo);
  const upload = vi.spyOn(qvOssService, 'uploadImage').mockResolvedValue('https://oss.test/me.jpg');
  const banner = vi.spyOn(processingTaskManager, 'startTask').mockImplementation(() => {});
  const { notifier, reservations } = mount();
  await tapStart();
  expect(upload).toHaveBeenCalledWith(photo);
  expect(notifier.calls).toEqual(['reset', 'select:business:职场精英:1', 'start']);
  expect(banner).toHaveBeenCalledWith(
    expect.objectContaining({
      taskId: 'business_1700000000123',
      templateName: '职场精英',
      imageUrl: 'https://oss.test/me.jpg',
      estimatedMinutes: 2,
    }),
  );
  const [{ urls, options }] = notifier.starts as [(typeof notifier.starts)[number]];
  expect(urls).toEqual(['https://oss.test/me.jpg']);
  expect(options.bannerTaskId).toBe('business_1700000000123');
  // The slot stays taken for the flow to give back when its task ends.
  expect(reservations()).toEqual([options.reservation as TaskReservation]);
});

test.each<[string, () => void, string | null]>([
  ['a cancelled pick', () => vi.spyOn(ImagePickerHelper, 'pickImage').mockResolvedValue(null), null],
  [
    'a failed upload',
    () => {
      vi.spyOn(ImagePickerHelper, 'pickImage').mockResolvedValue(photo);
      vi.spyOn(qvOssService, 'uploadImage').mockRejectedValue(
        new AppError(ErrorStage.upload, '上传失败: 500'),
      );
    },
    '处理失败: 上传失败: 500',
  ],
])('%s starts nothing and gives the slot back', async (_name, arrange, message) => {
  arrange();
  const banner = vi.spyOn(processingTaskManager, 'startTask').mockImplementation(() => {});
  const { notifier, reservations } = mount();
  await tapStart();
  expect(notifier.calls).toEqual([]);
  expect(banner).not.toHaveBeenCalled();
  expect(reservations()).toEqual([]);
  expect(currentSnackBar()?.content ?? null).toBe(message);
});

test('a failure the flow reports shows as "处理失败: " and its message', async () => {
  const { notifier } = mount();
  act(() => notifier.set(initialPortraitState.copyWith({ error: '未能从QV API获取任务ID' })));
  expect(currentSnackBar()?.content).toBe('处理失败: 未能从QV API获取任务ID');
});
