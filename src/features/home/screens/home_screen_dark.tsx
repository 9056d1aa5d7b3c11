// The home tab: the top bar with the three-way switch and the gender button, the one-time gender tip, the
// category bar of "所有" and the selected tab's content. The main screen builds it once and keeps it
// mounted while hidden, so its state lives as long as the main screen.
import { type ReactNode, type Ref, type UIEvent, useCallback, useEffect, useRef, useState } from 'react';
import { isNativePlatform } from '../../../platform/capacitor.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { imageCache } from '../../../platform/images/image_cache.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showModalBottomSheet, showSnackBar } from '../../../platform/overlay/index.ts';
import {
  getPreferences,
  PreferenceKeys,
  readPreference,
  writePreference,
} from '../../../platform/preferences/index.ts';
import { useContainer, useNotifier, useWatch } from '../../../platform/state/index.ts';
import {
  openEnhanceWithImage,
  openFeatureEntry,
  openMyPhotosPage,
  openPortraitScreen,
} from '../../../routes/screen_openers.tsx';
import { currentUserProvider } from '../../../shared/providers/auth_provider.ts';
import { Curves } from '../../../shared/widgets/curves.ts';
import { LoginPromptDialog } from '../../../shared/widgets/login_prompt_dialog.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import { userProfileProvider } from '../../onboarding/providers/user_profile_provider.ts';
import { featureCategoriesProvider } from '../../play/providers/feature_categories_provider.ts';
import {
  filteredPortraitCategoriesProvider,
  portraitCategoriesProvider,
} from '../../portrait/providers/portrait_categories_provider.ts';
import { HomeFeedType, homeFeedProvider } from '../providers/home_feed_provider.ts';
import { homeModulesProvider } from '../providers/home_modules_provider.ts';
import { type LocalPhoto, localAlbumProvider } from '../providers/local_album_provider.ts';
import { AlbumPhotoList } from '../widgets/home_album_strip.tsx';
import { GenderButton, GenderSelectorSheet, GenderTipBubble } from '../widgets/home_gender.tsx';
import { CategoryBar, HomeTabSwitch } from '../widgets/home_top_bar.tsx';
import { HomeWorksGrid } from '../widgets/home_works_grid.tsx';
import { HomeAllContent } from './home_all_content.tsx';
import styles from './home_screen_dark.module.css';
import {
  _rotateActiveCard,
  type CategoryEntry,
  categoryEntries,
  followingStripOffset,
  type Gender,
  genderEmojiOf,
  genderOfEmoji,
  genderOptions,
  initialActiveCardIndex,
  initPushAndRequestPermission,
  loginFeatureNames,
  nearWorksEnd,
  sectionScrollTarget,
} from './home_screen_logic.ts';

const tag = 'Home';
const sectionJumpMs = 300;
const genderTipMs = 3000;
const tabPurgeDelayMs = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Moves `el` to `to` over 300 ms, ease-in-out; a new jump takes over from one still running. */
function animateScrollTop(el: HTMLElement, to: number, running: { current: number | null }): void {
  // Without the cancel, two loops would write scrollTop in turn and the page would jitter between
  // two targets.
  if (running.current !== null) cancelAnimationFrame(running.current);
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Progress from 0 to 1: 150 ms after the start gives 0.5, and a late frame at 320 ms is capped
    // at 1, so the animation ends there instead of running past its range.
    const t = Math.min(1, (now - start) / sectionJumpMs);
    el.scrollTop = from + (to - from) * Curves.easeInOut(t);
    running.current = t < 1 ? requestAnimationFrame(step) : null;
  };
  running.current = requestAnimationFrame(step);
}

/** A ref callback per key that keeps the element in `map` while it is mounted; the same callback each time. */
function useKeyedRefs(): [Map<string, HTMLElement>, (key: string) => Ref<HTMLDivElement>] {
  // Maps in refs, not state: mounting or dropping an element must not cause a render, and the
  // scroll handlers read the current content directly.
  const elements = useRef(new Map<string, HTMLElement>()).current;
  const callbacks = useRef(new Map<string, (el: HTMLDivElement | null) => void>()).current;
  const refFor = useCallback(
    (key: string) => {
      // React calls a ref callback with null and then with the element again whenever the
      // function's identity changes. Reusing one callback per key keeps the map from being emptied
      // and refilled on each render. Callbacks outlive their element, so a remount under the same
      // key finds the old one.
      let cb = callbacks.get(key);
      if (cb === undefined) {
        cb = (el) => {
          if (el === null) elements.delete(key);
          else elements.set(key, el);
        };
        callbacks.set(key, cb);
      }
      return cb;
    },
    [callbacks, elements],
  );
  return [elements, refFor];
}

export function HomeScreenDark(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [currentTabIndex, setCurrentTabIndex] = useState(0);
  const [showGenderTip, setShowGenderTip] = useState(false);
  const genderTipTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [genderEmoji, setGenderEmoji] = useState(() => genderEmojiOf(null));
  const [selectedCategoryIndex, setSelectedCategoryIndex] = useState(0);
  const [activeCardIndex, setActiveCardIndex] =
    useState<Readonly<Record<string, number>>>(initialActiveCardIndex);
  const worksScroll = useRef<HTMLDivElement>(null);
  const allScroll = useRef<HTMLDivElement>(null);
  const categoryScroll = useRef<HTMLDivElement>(null);
  const sectionJump = useRef<number | null>(null);
  // rows holds the horizontal strips that follow the page, sections the vertical jump targets.
  // Elements leave both maps when they unmount.
  const [rows, rowRef] = useKeyedRefs();
  const [sections, sectionRef] = useKeyedRefs();

  // The same provider and argument as the portrait rows on the page, so the bar's portrait entries
  // and the sections they jump to come from one list.
  const portraitCategories = useWatch(filteredPortraitCategoriesProvider(1));
  const entries = categoryEntries(portraitCategories);
  const photoFeed = useWatch(homeFeedProvider(HomeFeedType.photo));
  const videoFeed = useWatch(homeFeedProvider(HomeFeedType.video));
  const modules = useWatch(homeModulesProvider);
  const album = useWatch(localAlbumProvider);
  const albumNotifier = useNotifier(localAlbumProvider);

  const showHomeSnackBar = useCallback((message: string) => {
    showSnackBar(message, { backgroundColor: '#F04C63', behavior: 'floating', borderRadius: 12 });
  }, []);

  // Used by the tap and by the timer. The bubble hides before the preference is written, so slow
  // storage doesn't hold it on screen; if the write fails, the failure is only logged and the tip
  // can show again at a later start.
  const dismissGenderTip = useCallback(async () => {
    // A tap before the timer leaves the timer nothing to do.
    if (genderTipTimer.current !== null) clearTimeout(genderTipTimer.current);
    genderTipTimer.current = null;
    setShowGenderTip(false);
    try {
      await writePreference(await getPreferences(), PreferenceKeys.hasClosedGenderTip, true);
    } catch (error) {
      AppLogger.w(`保存性别提示状态失败: ${String(error)}`, tag);
    }
  }, []);

  // The state is created once: the start-up work runs once, also under the development double mount.
  const started = useRef(false);
  // Three independent jobs start here: gender and tip from the preferences, the missing data
  // loads, and the push set-up. None waits for another, and the two async blocks catch their own
  // errors, so a failure in one leaves the others running.
  useEffect(() => {
    if (started.current) return;
    started.current = true;

    void (async () => {
      const prefs = await getPreferences();
      // The screen can go away during the read; without this check a tip timer could be set after
      // the cleanup has already run.
      if (!isMounted()) return;
      const gender = readPreference(prefs, PreferenceKeys.userGender) ?? 'male';
      const closed = readPreference(prefs, PreferenceKeys.hasClosedGenderTip);
      setGenderEmoji(genderEmojiOf(gender));
      setShowGenderTip(!closed);
      if (!closed) {
        if (genderTipTimer.current !== null) clearTimeout(genderTipTimer.current);
        // Letting the tip run out goes through the same dismissal as a tap, so the closed flag is
        // stored and the tip counts as seen.
        genderTipTimer.current = setTimeout(() => {
          genderTipTimer.current = null;
          if (isMounted()) void dismissGenderTip();
        }, genderTipMs);
      }
    })().catch((error: unknown) => AppLogger.w(`读取性别失败: ${String(error)}`, tag));

    // Runs once the effect has returned, so state changes made by the loads don't land in the
    // middle of React's effect pass. Each of the three loads starts only when its data is empty
    // and not already loading, which avoids a second request for one under way.
    queueMicrotask(() => {
      const categories = container.read(portraitCategoriesProvider);
      if (categories.categories.length === 0 && !categories.isLoading) {
        AppLogger.d('[Home] 加载写真分类数据...', tag);
        void container.read(portraitCategoriesProvider.notifier).loadCategories();
      }
      const features = container.read(featureCategoriesProvider);
      if (features.categories.length === 0 && !features.isLoading) {
        AppLogger.d('[Home] 加载功能分类数据...', tag);
        void container.read(featureCategoriesProvider.notifier).loadFeatureCategories();
      }
      const home = container.read(homeModulesProvider);
      if (home.modules.size === 0 && !home.isLoading) {
        AppLogger.d('[Home] 加载首页模块数据...', tag);
        void container.read(homeModulesProvider.notifier).loadModules();
      }
    });

    void (async () => {
      // The push SDK and the consent service load after the first frame.
      const [{ PrivacyConsentService }, { notificationService }] = await Promise.all([
        import('../../../services/privacy_consent_service.ts'),
        import('../../../services/notification_service.ts'),
      ]);
      await initPushAndRequestPermission({
        hasUserConsented: () => PrivacyConsentService.hasUserConsented(),
        initialize: () => notificationService.initialize(),
        requestNotificationPermission: () => notificationService.requestNotificationPermission(),
        isMounted,
        log: { d: (m) => AppLogger.d(m, tag), w: (m) => AppLogger.w(m, tag) },
        wait: sleep,
      });
    })().catch((error: unknown) => AppLogger.w(`主页：JPush SDK 初始化失败: ${String(error)}`, tag));
  }, [container, isMounted, dismissGenderTip]);

  // The refs are read when the cleanup runs, not when the effect is set up, so the latest timer
  // and frame are the ones stopped.
  useEffect(
    () => () => {
      if (genderTipTimer.current !== null) clearTimeout(genderTipTimer.current);
      if (sectionJump.current !== null) cancelAnimationFrame(sectionJump.current);
    },
    [],
  );

  const onTabTap = (index: number) => {
    const previous = currentTabIndex;
    setCurrentTabIndex(index);
    void haptics().selectionClick();
    // Tapping the tab already open gives only the haptic tick. After a change the purge waits 500
    // ms, so it normally comes after the render that swaps the content. Unmounting doesn't cancel
    // this timer, hence the mount check inside.
    if (index !== previous) {
      setTimeout(() => {
        if (!isMounted()) return;
        imageCache.clearLiveImages();
        AppLogger.d('[HomeScreenDark] Tab切换，已清理非当前Tab的图片缓存', tag);
      }, tabPurgeDelayMs);
    }
  };

  // An entry whose section isn't mounted is still marked as selected, but the page stays put. An
  // index outside the list is ignored entirely, without a haptic tick.
  const scrollToCategory = (index: number, list: readonly CategoryEntry[]) => {
    if (index < 0 || index >= list.length) return;
    setSelectedCategoryIndex(index);
    const page = allScroll.current;
    const entry = list[index];
    const section = entry === undefined ? undefined : sections.get(entry.id);
    if (page !== null && section !== undefined) {
      // Distance from the top edge of the visible page, negative for a section already scrolled
      // past. With the page's edge at 120 and the section's at 520, top is 400; at scrollTop 300
      // the section therefore starts 700 px into the content.
      const top = section.getBoundingClientRect().top - page.getBoundingClientRect().top;
      const target = sectionScrollTarget(
        page.scrollTop,
        top,
        page.clientHeight,
        page.scrollHeight - page.clientHeight,
      );
      animateScrollTop(page, target, sectionJump);
    }
    void haptics().selectionClick();
  };

  // The category bar and every card row slide along with the page, by jumps.
  const handleMainScroll = (event: UIEvent<HTMLDivElement>) => {
    // Also runs during a section jump, since writing scrollTop raises scroll events; the strips
    // therefore slide along with the animation.
    const page = event.currentTarget;
    const follow = (strip: HTMLElement) => {
      const offset = followingStripOffset(
        page.scrollTop,
        page.scrollHeight - page.clientHeight,
        strip.scrollWidth - strip.clientWidth,
      );
      if (offset !== null) strip.scrollLeft = offset;
    };
    // Content that fits the view has no scroll range to measure progress against, so the strips
    // stay as they are.
    if (page.scrollHeight - page.clientHeight <= 0) return;
    if (categoryScroll.current !== null) follow(categoryScroll.current);
    for (const strip of rows.values()) follow(strip);
  };

  const handleWorksScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (currentTabIndex === 0 || !nearWorksEnd(el.scrollTop, el.scrollHeight - el.clientHeight)) return;
    const type = currentTabIndex === 1 ? HomeFeedType.photo : HomeFeedType.video;
    void container.read(homeFeedProvider(type).notifier).loadMoreWorks();
  };

  const rotateActiveCard = useCallback((key: string, count: number) => {
    // The updater form works on the latest indexes, so two rows finishing together don't overwrite
    // each other. A key without an index counts as 0. Returning the same object when there is no
    // next card lets React skip the update.
    setActiveCardIndex((current) => {
      const next = _rotateActiveCard(current[key] ?? 0, count);
      return next === null ? current : { ...current, [key]: next };
    });
  }, []);

  const handleFeatureTap = async (key: string) => {
    // hasOwn keeps inherited names out: for the key toString a plain lookup would find the
    // function on Object.prototype. Keys without an entry give null and skip the login prompt.
    const name = (Object.hasOwn(loginFeatureNames, key) && loginFeatureNames[key]) || null;
    if (container.read(currentUserProvider) === null && name !== null) {
      const signedIn = await LoginPromptDialog.showAndNavigate({
        featureName: name,
        message: `登录后即可解锁${name}功能，开始创作您的精彩作品`,
        navigator,
        isMounted,
      });
      // A login that didn't happen ends the tap here. The mount check is needed as well, because
      // the screen may have gone while the prompt was open.
      if (!signedIn || !isMounted()) return;
    }
    if (!isMounted()) return;
    switch (key) {
      case 'enhance':
        return openFeatureEntry('/enhance');
      case 'portrait':
        return openPortraitScreen(null);
      case 'id_photo':
        return openFeatureEntry('/id_photo');
      case 'photo_restore':
        return openFeatureEntry('/restore');
      default:
        showHomeSnackBar('该功能即将开放');
    }
  };

  const handleLocalPhotosSelected = (items: readonly (File | null)[]) => {
    // Only the first photo is used. An empty list gives undefined and an unavailable file is null;
    // instanceof turns both away.
    const file = items[0];
    if (file instanceof File) void openEnhanceWithImage(file);
  };

  const onAlbumPhotoTapped = async (photo: LocalPhoto) => {
    const file = await albumNotifier.getFileFromAsset(photo.asset);
    // Fetching the file takes time; a screen that has gone meanwhile must not open the enhance
    // page over whatever is shown by then.
    if (file !== null && isMounted()) handleLocalPhotosSelected([file]);
  };

  const openSystemAlbumPicker = async () => {
    const file = await albumNotifier.pickPhoto();
    if (file !== null && isMounted()) handleLocalPhotosSelected([file]);
  };

  const addToStandInAlbum = async (files: File[]) => {
    const { addPhotosToWebAlbum } = await import('../../../platform/device/photo_library_web_album.ts');
    // Reloads the album only when the returned count is above zero, so adding nothing costs no
    // reload.
    if ((await addPhotosToWebAlbum(files)) > 0) await albumNotifier.loadPhotos();
  };

  const chooseGender = async (value: Gender) => {
    // Awaited first: if setGender rejects, the sheet stays open and neither the emoji nor the
    // message claims a change.
    await container.read(userProfileProvider.notifier).setGender(value);
    const option = genderOptions.find((o) => o.value === value);
    if (option === undefined) return;
    setGenderEmoji(option.emoji);
    if (isMounted()) navigator.pop();
    showHomeSnackBar(`性别已更新为${option.label}`);
    void haptics().selectionClick();
    // The category bar and the portrait rows both watch this provider; invalidating it has their
    // lists worked out again after the change.
    container.invalidate(filteredPortraitCategoriesProvider);
    AppLogger.i(`用户性别已更新为: ${value}，写真模板将自动筛选`, tag);
  };

  const showGenderSelector = () => {
    // The gender isn't kept as state of its own here: it is worked back from the emoji, once, when
    // the sheet opens.
    const current = genderOfEmoji(genderEmoji);
    void showModalBottomSheet(
      () => (
        <GenderSelectorSheet
          current={current}
          onClose={() => navigator.pop()}
          onChoose={(v) => void chooseGender(v)}
          onManageSelfies={() => {
            // The sheet goes first. Popping after the photos page has been pushed would close that
            // page and leave the sheet.
            navigator.pop();
            void openMyPhotosPage(navigator);
          }}
        />
      ),
      { navigator, backgroundColor: 'transparent', isScrollControlled: true },
    );
  };

  let content: ReactNode;
  if (currentTabIndex === 1 || currentTabIndex === 2) {
    const type = currentTabIndex === 1 ? HomeFeedType.photo : HomeFeedType.video;
    // The key makes React build a new grid when switching between photo and video. Both use the
    // same component in the same place, so without it the old grid's state would carry over to the
    // other feed.
    content = (
      <HomeWorksGrid key={type.key} type={type} scrollRef={worksScroll} onScroll={handleWorksScroll} />
    );
  } else {
    // Switching to a works tab unmounts this content, and its elements leave both ref maps; the
    // card indexes and the selected category are held by the screen and are still there on return.
    content = (
      <HomeAllContent
        modules={modules}
        scrollRef={allScroll}
        onScroll={handleMainScroll}
        sectionRef={sectionRef}
        rowRef={rowRef}
        activeCardIndex={activeCardIndex}
        onCycleComplete={rotateActiveCard}
        onFeatureTap={(key) => void handleFeatureTap(key)}
        onOpenAlbumPicker={() => void openSystemAlbumPicker()}
        onOpenPortrait={(code) => void openPortraitScreen(code)}
        albumStrip={
          <AlbumPhotoList
            state={album}
            onRequestPermission={() =>
              void albumNotifier.requestPermissionWithRationale({ navigator, isMounted })
            }
            onPhotoTap={(photo) => void onAlbumPhotoTapped(photo)}
            onAddPhotos={isNativePlatform() ? undefined : (files) => void addToStandInAlbum(files)}
          />
        }
      />
    );
  }

  // The dots follow the order of the two works tabs, photo then video. The category bar is
  // rendered only on tab 0, next to the content it scrolls.
  return (
    <div className={styles.page} data-testid="home-screen">
      <div className={styles.topBar}>
        <span className={styles.topBalance} />
        <span className={styles.flex} />
        <HomeTabSwitch
          currentIndex={currentTabIndex}
          dots={[photoFeed.hasUnviewedWorks, videoFeed.hasUnviewedWorks]}
          onTap={onTabTap}
        />
        <span className={styles.flex} />
        <GenderButton emoji={genderEmoji} onTap={showGenderSelector} />
        {showGenderTip && <GenderTipBubble onDismiss={() => void dismissGenderTip()} />}
      </div>
      {currentTabIndex === 0 && (
        <CategoryBar
          entries={entries}
          selectedIndex={selectedCategoryIndex}
          onTap={(i) => scrollToCategory(i, entries)}
          barRef={categoryScroll}
        />
      )}
      <div className={styles.content}>{content}</div>
    </div>
  );
}
HomeScreenDark.displayName = 'HomeScreenDark';
