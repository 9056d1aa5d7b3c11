// The media viewer and the new-year greeting on the kit harness page.
//
// `?scene=gallery&layout=ivvi…&index=N`: works of the layout (i an image, v a video) at
// `https://media.test/w<k>.png|mp4`, which the browser test serves; "打开作品" opens the viewer on work N.
// Saving goes to an in-memory gallery: `kit.galleryFiles()` lists the temporary files left,
// `kit.holdGallery()` makes the next video save wait for `kit.releaseGallery()`.
//
// `?scene=newyear[&now=…]`: calls the greeting's `showIfNeeded` with the page's clock (the test sets it), and again
// on "再次检查"; each call that settles adds "newyear:settled" to `kitEvents`.
import { type ReactNode, useEffect } from 'react';
import { NewYearAnimationDialog } from '../../../src/features/home/widgets/new_year_animation_dialog.tsx';
import { FakePhotoLibrary, setPhotoLibraryForTesting } from '../../../src/platform/device/photo_library.ts';
import { MemoryCacheStore } from '../../../src/platform/images/cache_store.ts';
import { Navigator, useNavigator } from '../../../src/platform/navigation/index.ts';
import {
  type GalleryPlatform,
  setGalleryPlatformForTesting,
} from '../../../src/platform/sdk/gallery_saver.ts';
import { liveVideoPlayerCount } from '../../../src/platform/video/video_player.ts';
import { openMediaGallery } from '../../../src/routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../src/services/app_image_cache_manager.ts';
import { navigationService } from '../../../src/services/navigation_service.ts';
import { TaskWork } from '../../../src/shared/models/task_work.ts';

const params = new URLSearchParams(location.search);

export function galleryWorks(layout: string, base = 'https://media.test/'): TaskWork[] {
  return [...layout].map((kind, k) => {
    const video = kind === 'v';
    return new TaskWork({
      taskId: `w${k}`,
      taskType: video ? 'ImageToVideo' : 'Photo',
      inputFileUrl: `${base}w${k}.png`,
      outputFileUrl: `${base}w${k}.${video ? 'mp4' : 'png'}`,
      createdAt: new Date(2026, 0, 1, 12, k),
    });
  });
}

function installMemoryGallery(api: Record<string, unknown>, events: string[]): void {
  const files = new Map<string, Uint8Array>();
  let hold: Promise<void> | null = null;
  let release: () => void = () => {};
  const photos = new FakePhotoLibrary();
  setPhotoLibraryForTesting(photos);
  const platform: GalleryPlatform = {
    photoLibrary: {
      requestExtendedPermission: async () => 'authorized',
      saveImage: async (_bytes, { fileName }) => ({ id: fileName }),
      saveVideo: async (path, { title }) => {
        if (hold) await hold;
        if (!files.has(path)) throw new Error('文件不存在');
        events.push(`gallery:video:${title}`);
        return { id: title };
      },
    },
    gallerySaver: {
      hasAccess: async () => false,
      requestAccess: async () => false,
      putImage: () => Promise.reject(new Error('unused')),
      putVideo: () => Promise.reject(new Error('unused')),
    },
    files: {
      temporaryDirectory: async () => '/cache',
      externalStorageDirectories: async () => null,
      exists: async (p) => files.has(p),
      readBytes: async (p) => files.get(p) ?? new Uint8Array(),
      writeBytes: async (p, b) => void files.set(p, b),
      delete: async (p) => void files.delete(p),
      createDirectory: async () => {},
    },
    http: {
      async get(url, timeoutMs) {
        const reply = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
        return { status: reply.status, bytes: new Uint8Array(await reply.arrayBuffer()) };
      },
    },
  };
  setGalleryPlatformForTesting(platform);
  api.galleryFiles = () => [...files.keys()];
  api.savedImages = () => photos.saved.map((s) => s.fileName);
  api.holdGallery = () => {
    hold = new Promise((resolve) => {
      release = () => {
        hold = null;
        resolve();
      };
    });
  };
  api.releaseGallery = () => release();
}

function GalleryHome({ works, index }: { works: readonly TaskWork[]; index: number }): ReactNode {
  const navigator = useNavigator();
  return (
    <div style={{ padding: 24 }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 15 }}>我的作品 ({works.length})</h2>
      <button type="button" onClick={() => void openMediaGallery(navigator, works, index)}>
        打开作品
      </button>
    </div>
  );
}

export function GalleryScene({ api, events }: { api: Record<string, unknown>; events: string[] }): ReactNode {
  const works = galleryWorks(params.get('layout') ?? 'iviviv');
  const index = Number(params.get('index') ?? 0);
  useEffect(() => {
    AppImageCacheManager.resetForTesting({ store: new MemoryCacheStore() });
    installMemoryGallery(api, events);
    api.livePlayers = liveVideoPlayerCount;
  }, [api, events]);
  return (
    <Navigator
      home={() => <GalleryHome works={works} index={index} />}
      navigatorKey={navigationService.navigatorKey}
    />
  );
}

// `?now=<local ISO time>` fixes the greeting's clock and leaves the page's own timers real (a benchmark
// wants real frames); without it the greeting reads the page's clock, which a test may set.
const fixedNow = params.get('now');
const clock = () => (fixedNow === null ? new Date() : new Date(fixedNow));

function NewYearHome({ events }: { events: string[] }): ReactNode {
  const navigator = useNavigator();
  const check = () =>
    void NewYearAnimationDialog.showIfNeeded({ navigator }, { now: clock }).then(() =>
      events.push('newyear:settled'),
    );
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the main screen does after its first frame
  useEffect(check, []);
  return (
    <div style={{ padding: 24 }}>
      <p>首页</p>
      <button type="button" onClick={check}>
        再次检查
      </button>
    </div>
  );
}

export function NewYearScene({ events }: { events: string[] }): ReactNode {
  return (
    <Navigator home={() => <NewYearHome events={events} />} navigatorKey={navigationService.navigatorKey} />
  );
}
