// A test-only page that shows one interface-kit scene, chosen by `?scene=`, and records callbacks in
// `window.kitEvents`. `?inset=N` sets the bottom safe-area inset. The development server serves it too
// (`npm start` prints its address); it is not part of the production build.
import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/config/theme.css';
import { MemoryCacheStore } from '../../../src/platform/images/cache_store.ts';
import { exifOrientation, imageSizeOf } from '../../../src/platform/images/image_size.ts';
import { uprightCopies, WebUprightCopies } from '../../../src/platform/images/upright_copy.ts';
import { Navigator } from '../../../src/platform/navigation/index.ts';
import { AppImageCacheManager } from '../../../src/services/app_image_cache_manager.ts';
import { HighPriorityCacheManager } from '../../../src/services/high_priority_cache_manager.ts';
import { navigationService } from '../../../src/services/navigation_service.ts';
import { processingTaskManager } from '../../../src/shared/services/processing_task_manager.ts';
import { AutoBeforeAfterCard } from '../../../src/shared/widgets/auto_before_after_card.tsx';
import { MatchedComparisonView } from '../../../src/shared/widgets/comparison_slider.tsx';
import { CrystallizingGlowContainer } from '../../../src/shared/widgets/crystallizing_glow_container.tsx';
import { ExifNetworkImage } from '../../../src/shared/widgets/exif_network_image.tsx';
import { setExifRequestTimeoutForTesting } from '../../../src/shared/widgets/exif_network_image_loading.ts';
import { GlassBottomNavBar } from '../../../src/shared/widgets/glass_bottom_nav_bar.tsx';
import { Icons } from '../../../src/shared/widgets/icons.tsx';
import { ImageUploadArea } from '../../../src/shared/widgets/image_upload_area.tsx';
import {
  ImageUploadPageTemplate,
  PrimaryActionButton,
  UploadHintBar,
} from '../../../src/shared/widgets/image_upload_page_template.tsx';
import { PokerCardStack } from '../../../src/shared/widgets/poker_card_stack.tsx';
import { demoCard, demoOriented, demoPair } from './demo_images.ts';
import { GalleryScene, NewYearScene } from './media_scenes.tsx';

/**
 * Read once when the module loads, so the scene and its options stay fixed until the page is
 * loaded again with another query.
 */
const params = new URLSearchParams(location.search);
const scene = params.get('scene') ?? 'navbar';
/**
 * The window shares this very array, so a test that reads `kitEvents` sees later entries too.
 * Scenes must push to it; assigning a new array here would leave the window with the old one.
 */
const events: string[] = [];
(window as unknown as { kitEvents: string[] }).kitEvents = events;
// Set before the first render, so the scene lays out with the inset from the start. `?inset=34`
// gives `34px`, and no parameter gives `0px`.
document.documentElement.style.setProperty('--safe-bottom', `${Number(params.get('inset') ?? 0)}px`);

/** A comma-separated list parameter, or null when absent. */
const listParam = (name: string) =>
  params
    .get(name)
    ?.split(',')
    .filter((u) => u !== '') ?? null;

/** Pictures for a scene: loaded once, then shown. */
function useLoaded<T>(load: () => Promise<T>): T | null {
  // Null means still loading, and the scenes render nothing while it lasts. `load` is the effect's
  // dependency, so callers pass functions defined at module level: an arrow made during render
  // would be new each time, and every loaded value would cause a render that loads again.
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    void load().then(setValue);
  }, [load]);
  return value;
}

// The given URLs, or pictures drawn in the page when the scene is opened by hand. Cache Storage takes no
// blob: URLs, so drawn pictures are cached in memory.
function cacheDrawnPictures(): void {
  // The loaders call this before they start drawing, so both stores are in place before any view
  // receives a blob: URL. The two managers get separate stores.
  AppImageCacheManager.resetForTesting({ store: new MemoryCacheStore() });
  HighPriorityCacheManager.resetForTesting({ store: new MemoryCacheStore() });
}

/**
 * `?pairs=a|b,c|d` gives two pairs, and a missing half becomes an empty string. An empty `?pairs=`
 * still counts as given: it yields an empty list, not null, so no cards are shown and nothing is
 * drawn.
 */
const cardPairs = () => {
  const given = listParam('pairs')?.map((p) => {
    const [before = '', after = ''] = p.split('|');
    return { before, after };
  });
  if (given) return Promise.resolve(given);
  cacheDrawnPictures();
  // `map` also passes the index and the array. `demoPair` takes only the hue, so passing it
  // directly works; a second optional parameter there would silently receive the index.
  return Promise.all([20, 160, 290].map(demoPair));
};
const stackImages = () => {
  // The count matters only for drawn cards, because given images bring their own number. It also
  // spreads the colours: with `?count=3` `demoCard` uses hues 200, 320 and 440, and the last wraps
  // round to 80.
  const count = Number(params.get('count') ?? 5);
  const given = listParam('images');
  if (given) return Promise.resolve(given);
  cacheDrawnPictures();
  return Promise.all(Array.from({ length: count }, (_, i) => demoCard(i, count)));
};
const exifUrls = () => {
  const given = listParam('urls');
  if (given) return Promise.resolve(given);
  cacheDrawnPictures();
  return Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(demoOriented));
};

const sceneTitle = { margin: '0 0 12px', fontSize: 15, fontWeight: 600 } as const;

async function fetchBlob(url: string): Promise<Blob> {
  return (await fetch(url)).blob();
}

function NavBarScene(): ReactNode {
  const [index, setIndex] = useState(Number(params.get('index') ?? 3));
  // Kept as a string or null so that an absent parameter stays apart from zero: `?progress=0`
  // passes 0 to the bar, while no parameter passes null.
  const progressParam = params.get('progress');
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <GlassBottomNavBar
        currentIndex={index}
        onTap={(i) => {
          events.push(`tap:${i}`);
          setIndex(i);
        }}
        avatarUrl={null}
        readyTabs={{ 1: params.get('ready') !== 'none' }}
        onReadyTaskTap={(i) => events.push(`ready:${i}`)}
        progress={progressParam === null ? null : Number(progressParam)}
      />
    </div>
  );
}

function BannerHome(): ReactNode {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <p style={{ flex: 1, margin: 0, padding: 24 }}>页面内容</p>
      <GlassBottomNavBar currentIndex={0} onTap={() => {}} readyTabs={{}} onReadyTaskTap={() => {}} />
    </div>
  );
}

function ComparisonScene(): ReactNode {
  // The view takes the original as a Blob but the result as a URL, so only the original is fetched
  // here, and the view mounts once it has arrived.
  const [original, setOriginal] = useState<Blob | null>(null);
  if (original === null) {
    void fetchBlob(params.get('original') ?? '').then(setOriginal);
    return null;
  }
  return (
    <div style={{ padding: '40px 0', height: '100%' }}>
      <div style={{ width: 375, height: 500 }}>
        <MatchedComparisonView originalImage={original} resultUrl={params.get('result') ?? ''} />
      </div>
    </div>
  );
}

function GlowScene(): ReactNode {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CrystallizingGlowContainer
        borderRadius={24}
        progress={Number(params.get('progress') ?? 0.3)}
        child={
          <div
            style={{
              width: 260,
              height: 380,
              background: 'linear-gradient(160deg, #3a2a4a, #7a4a5a 60%, #d08a70)',
            }}
          />
        }
      />
    </div>
  );
}

function UploadScene(): ReactNode {
  // This one state drives the page: a file gives the area its clear callback and enables the start
  // button, and clearing it takes both away again.
  const [file, setFile] = useState<File | null>(null);
  return (
    <ImageUploadPageTemplate
      title="图像增强"
      titleEmoji="🧨"
      uploadArea={
        <ImageUploadArea
          selectedFile={file}
          onTap={() => {
            // A tap opens no file picker. It records `pick`, fetches the `photo` URL and wraps the
            // bytes in a File named `photo.png`, so the event comes before the file is selected.
            events.push('pick');
            void fetchBlob(params.get('photo') ?? '').then((b) =>
              setFile(new File([b], 'photo.png', { type: 'image/png' })),
            );
          }}
          onClear={file ? () => setFile(null) : null}
          title="点击上传照片"
          subtitle="支持 JPG、PNG 格式"
          icon={Icons.addPhoto}
        />
      }
      hintBar={
        <UploadHintBar
          text="AI 智能分析 · 4K 超清增强 · 细节还原"
          icon={Icons.sparkle}
          accentColor="#8B5CF6"
        />
      }
      actionButton={
        <PrimaryActionButton
          text="开始增强"
          icon={Icons.sparkle}
          enabled={file !== null}
          onPressed={() => events.push('start')}
        />
      }
    />
  );
}

// A row of before/after cards taking turns, as a home module shows them: one plays, and its return starts
// the next. `?pairs=before|after,…`; `?autoplay=wait` holds the first turn until `kit.playCards()`.
function CardsScene(): ReactNode {
  const pairs = useLoaded(cardPairs);
  // The index of the card whose turn it is. With `?autoplay=wait` it starts at -1, which matches
  // no card, so all of them stay still.
  const [playing, setPlaying] = useState(params.get('autoplay') === 'wait' ? -1 : 0);
  useEffect(() => {
    // `kitApi` is declared further down the module, which works because effects run only after the
    // whole module has been evaluated.
    kitApi.playCards = () => setPlaying(0);
  }, []);
  if (pairs === null) return null;
  return (
    <div style={{ padding: '32px 16px' }}>
      <h2 style={sceneTitle}>老照片修复</h2>
      <div style={{ display: 'flex', gap: 10 }}>
        {pairs.map((pair, i) => (
          <AutoBeforeAfterCard
            key={pair.before + pair.after}
            beforeUrl={pair.before}
            afterUrl={pair.after}
            width={105}
            height={140}
            autoPlay={playing === i}
            onTap={() => events.push(`card-tap:${i}`)}
            onCycleComplete={
              playing === i
                ? () => {
                    events.push(`cycle:${i}`);
                    // The turn wraps round: with three cards it goes 0, 1, 2 and back to 0. Only
                    // the playing card holds this callback, so the others cannot move the turn.
                    setPlaying((i + 1) % pairs.length);
                  }
                : undefined
            }
          />
        ))}
      </div>
    </div>
  );
}

// `?images=u1,u2,…`, else `?count=N` pictures drawn in the page.
function StackScene(): ReactNode {
  const images = useLoaded(stackImages);
  if (images === null) return null;
  return (
    <div style={{ paddingTop: 96 }}>
      <PokerCardStack
        images={images}
        widthFactor={0.65}
        aspectRatio={4 / 3}
        borderRadius={20}
        maxRotation={12}
        onTap={(i) => events.push(`stack-tap:${i}`)}
        onIndexChanged={(i) => events.push(`index:${i}`)}
      />
    </div>
  );
}

// EXIF-corrected photos in a grid: `?urls=…`, else the eight orientations drawn in the page.
// `?timeout=ms` shortens the GET's time-out; `kit.remountExif()` shows the same URLs in new views.
function ExifScene(): ReactNode {
  const timeout = params.get('timeout');
  // Runs during render, while the photo views mount in a later render once the URLs have loaded,
  // so their first requests already use the shorter time-out. Repeated renders set the same value.
  if (timeout !== null) setExifRequestTimeoutForTesting(Number(timeout));
  const urls = useLoaded(exifUrls);
  const [round, setRound] = useState(0);
  // `?mount=wait` holds the views back until `kit.mountExif()`, for timing a mount.
  const [mounted, setMounted] = useState(params.get('mount') !== 'wait');
  useEffect(() => {
    // The round is part of each cell's key, so raising it turns `0:url` into `1:url`. React then
    // discards the old views and mounts new ones, whereas a plain re-render would keep them.
    kitApi.remountExif = () => setRound((r) => r + 1);
    kitApi.mountExif = () => setMounted(true);
  }, []);
  // The URLs load even while mounting is held back, so once they are ready a timed mount does not
  // include drawing the pictures.
  if (urls === null || !mounted) return null;
  return (
    <div style={{ padding: '24px 12px' }}>
      <h2 style={sceneTitle}>玩法作品</h2>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
        {urls.map((url) => (
          <div
            key={`${round}:${url}`}
            style={{ aspectRatio: '3 / 2', borderRadius: 12, overflow: 'hidden', background: '#1a1a1a' }}
            data-testid="exif-cell"
          >
            <ExifNetworkImage
              url={url}
              fit="cover"
              cacheWidth={600}
              placeholderBuilder={() => <div data-testid="exif-placeholder" style={{ height: '100%' }} />}
              errorBuilder={() => (
                <div
                  data-testid="exif-error"
                  style={{ display: 'grid', placeItems: 'center', height: '100%' }}
                >
                  <Icons.error size={32} color="rgb(255 255 255 / 54%)" />
                </div>
              )}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * `lazy` expects a module with a default export, hence the mapping of the named one. The import
 * starts only when the portrait scene renders. It must stay outside `App`, since a lazy component
 * created during render would be a new type each time and lose its state.
 */
const PortraitScene = lazy(() => import('./portrait_scene.tsx').then((m) => ({ default: m.PortraitScene })));

function App(): ReactNode {
  switch (scene) {
    case 'portrait':
      return (
        <Suspense fallback={null}>
          <PortraitScene params={params} />
        </Suspense>
      );
    case 'cards':
      return <CardsScene />;
    case 'stack':
      return <StackScene />;
    case 'exif':
      return <ExifScene />;
    case 'banner':
      // The key comes from `navigationService`, which ties the service to this Navigator; the
      // upload scene's Navigator is given no key.
      return <Navigator home={() => <BannerHome />} navigatorKey={navigationService.navigatorKey} />;
    case 'comparison':
      return <ComparisonScene />;
    case 'glow':
      return <GlowScene />;
    case 'upload':
      return <Navigator home={() => <UploadScene />} />;
    case 'gallery':
      // The gallery scene receives the object itself because it adds its own functions to it in an
      // effect.
      return <GalleryScene api={kitApi} events={events} />;
    case 'newyear':
      return <NewYearScene events={events} />;
    // An unknown scene name ends up here too, so a misspelt `?scene=` shows the navigation bar and
    // raises no error.
    default:
      return <NavBarScene />;
  }
}

const w = window as unknown as { kit: Record<string, unknown> };
/**
 * Scenes add their own functions to this object from effects, so those exist only after the scene
 * has mounted. It must stay the same object that the window holds.
 */
const kitApi: Record<string, unknown> = {
  startTask: (estimatedMinutes: number) =>
    processingTaskManager.startTask({
      taskId: 't1',
      templateName: 'Golden Hour',
      estimatedMinutes,
      isFollowed: () => true,
    }),
  // Uses the same task ID as `startTask`, so it completes the task started there. The tap callback
  // only records `open-result` and opens no page.
  completeTask: () =>
    processingTaskManager.completeTask({ taskId: 't1', onTap: () => events.push('open-result') }),
};
// The browser stand-in's temporary files: each one's EXIF orientation tag (1 when it has none) and size.
kitApi.uprightFiles = async () => {
  const copies = uprightCopies();
  // Only the web implementation has the `files` map read below; with any other the list is empty.
  if (!(copies instanceof WebUprightCopies)) return [];
  return Promise.all(
    [...copies.files].map(async ([path, blob]) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Finds the first `Exif` marker in the bytes. Comparing the first letter, 0x45, beforehand
      // avoids building a string at every position.
      const exif = bytes.findIndex(
        (b, i) => b === 0x45 && String.fromCharCode(...bytes.slice(i, i + 4)) === 'Exif',
      );
      // The marker is four letters and two zero bytes, so the TIFF data starts 6 bytes after it.
      // In a picture from `withOrientation` the marker is at offset 6 and the TIFF data at 12.
      return {
        path,
        orientation: exif < 0 ? 1 : exifOrientation(bytes.subarray(exif + 6)),
        size: await imageSizeOf(blob),
      };
    }),
  );
};
// Published before rendering, so `window.kit` is there by the time any scene code runs.
w.kit = kitApi;

createRoot(document.getElementById('root')!).render(<App />);
// `render` only schedules the work, so this title tells a test that `kit` and `kitEvents` exist,
// not that the scene is on screen. Functions added by effects, such as `playCards`, may arrive
// later and need their own wait.
document.title = 'kit harness ready';
