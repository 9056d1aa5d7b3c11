// How one screen opens another without importing it: each opener fetches its screen's module on first
// use, so no screen, and nothing under shared/ or services/, holds an import of a feature's screen, and
// each screen loads as its own chunk. Once a module has loaded its opener pushes at once, in the caller's
// turn, just as a direct push did.
import type { ReactNode } from 'react';
import type { Work } from '../features/play/models/work_model.ts';
import type { PortraitCategory } from '../features/portrait/models/portrait_category_model.ts';
import type { CoupleTemplateChoice } from '../features/portrait/widgets/couple_start.ts';
import type { Task } from '../models/task.ts';
import {
  fullScreenDialogRoute,
  type NavigatorController,
  pageRoute,
  type Route,
  type RouteSettings,
} from '../platform/navigation/index.ts';
import { navigationService, routeNameFromTypeName } from '../services/navigation_service.ts';
import { NamedScreens } from '../shared/models/named_screens.ts';
import type { TaskWork } from '../shared/models/task_work.ts';
import { fadePageRoute, instantRoute, slideFromRightRoute } from '../shared/widgets/entry_transitions.tsx';

export interface LazyModule<M> {
  /** The module once it has loaded, else null. */
  readonly loaded: M | null;
  load(): Promise<M>;
}

export function lazyModule<M>(importModule: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== null) return Promise.resolve(loaded);
      pending ??= importModule().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          // A failed chunk load (a dropped connection on the web) is tried again by the next caller.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

const screens = {
  main: lazyModule(() => import('../features/home/screens/main_screen.tsx')),
  login: lazyModule(() => import('../features/auth/screens/login_screen.tsx')),
  loginDialog: lazyModule(() => import('../features/auth/screens/login_dialog_wrapper.tsx')),
  onboarding: lazyModule(() => import('../features/onboarding/screens/onboarding_screen.tsx')),
  terms: lazyModule(() => import('../features/settings/screens/terms_page_redesigned.tsx')),
  privacy: lazyModule(() => import('../features/settings/screens/privacy_page_redesigned.tsx')),
  enhance: lazyModule(() => import('../features/enhance/screens/enhance_selection_page.tsx')),
  restore: lazyModule(() => import('../features/photo_restore/screens/photo_restore_selection_page.tsx')),
  notifications: lazyModule(() => import('../features/notifications/screens/notifications_page.tsx')),
  videoPlayer: lazyModule(() => import('../features/video/screens/video_player_page.tsx')),
  videoPhotoSelection: lazyModule(() => import('../features/video/screens/video_photo_selection_page.tsx')),
  video: lazyModule(() => import('../features/video/screens/video_page.tsx')),
  styleAll: lazyModule(() => import('../features/play/screens/style_all_page.tsx')),
  videoWorks: lazyModule(() => import('../features/play/screens/video_works_page.tsx')),
  workDetail: lazyModule(() => import('../features/play/screens/work_detail_page.tsx')),
  mediaGallery: lazyModule(() => import('../features/home/screens/media_gallery_page.tsx')),
  portrait: lazyModule(() => import('../features/portrait/screens/portrait_screen.tsx')),
  myPhotos: lazyModule(() => import('../features/portrait/screens/my_photos_page.tsx')),
  portraitResult: lazyModule(() => import('../features/portrait/screens/portrait_result_page.tsx')),
  portraitImagePreview: lazyModule(
    () => import('../features/portrait/screens/portrait_image_preview_page.tsx'),
  ),
  portraitStylePreview: lazyModule(
    () => import('../features/portrait/screens/portrait_style_preview_page.tsx'),
  ),
  couplePhotos: lazyModule(() => import('../features/portrait/screens/couple_photos_page.tsx')),
  couplePhotoSelection: lazyModule(
    () => import('../features/portrait/screens/couple_photo_selection_page.tsx'),
  ),
  coupleGenderSelection: lazyModule(
    () => import('../features/portrait/screens/couple_gender_selection_page.tsx'),
  ),
  portraitThemeDetail: lazyModule(
    () => import('../features/portrait/screens/portrait_theme_detail_page.tsx'),
  ),
};

export type OpenableScreen = keyof typeof screens;

/** Runs `open` with the module: at once when it has loaded, else once it has. */
function withModule<M, R>(screen: LazyModule<M>, open: (module: M) => R): Promise<Awaited<R>> {
  const module = screen.loaded;
  if (module !== null) return Promise.resolve(open(module));
  return screen.load().then(open) as Promise<Awaited<R>>;
}

/** The route `build` makes of the module: at once when it has loaded, else once it has. */
function routeWithModule<M>(screen: LazyModule<M>, build: (module: M) => Route<unknown>) {
  const module = screen.loaded;
  return module !== null ? build(module) : screen.load().then(build);
}

/** Fetches the named screens' modules, so that their openers push without waiting. */
export async function preloadScreens(...names: readonly OpenableScreen[]): Promise<void> {
  await Promise.all(names.map((name) => screens[name].load()));
}

/** How an entry screen comes in: at once, fading in over 500 ms, or sliding in from the right in 300 ms. */
export type EntryTransition = 'instant' | 'fade' | 'slide';

function entryRoute<T>(
  transition: EntryTransition,
  build: () => ReactNode,
  settings: RouteSettings,
): Route<T> {
  if (transition === 'instant') return instantRoute<T>(build, settings);
  return transition === 'fade' ? fadePageRoute<T>(build, settings) : slideFromRightRoute<T>(build, settings);
}

/** The main screen in place of the current route. */
export function openMain(navigator: NavigatorController, transition: EntryTransition): Promise<void> {
  return withModule(screens.main, ({ MainScreen }) => {
    void navigator.pushReplacement(entryRoute(transition, () => <MainScreen />, { name: 'main_screen' }));
  });
}

/**
 * The login screen in place of the current route: the one-click prompt comes up by itself, and a sign-in
 * goes on to the main screen.
 */
export function openLoginInPlace(navigator: NavigatorController): Promise<void> {
  return withModule(screens.login, ({ LoginScreen }) => {
    void navigator.pushReplacement(
      fadePageRoute(() => <LoginScreen autoShowOneClick navigateOnSuccess />, { name: 'login_screen' }),
    );
  });
}

/** The login screen as the only route, after a sign-out or an account deletion: nothing is left below it. */
export function openLoginAlone(navigator: NavigatorController): Promise<void> {
  return withModule(screens.login, ({ LoginScreen }) => {
    void navigator.pushAndRemoveUntil(
      pageRoute(() => <LoginScreen autoShowOneClick navigateOnSuccess />, { name: 'login_screen' }),
      () => false,
    );
  });
}

type LoginModule = typeof import('../features/auth/screens/login_screen.tsx');
type LoginDialogModule = typeof import('../features/auth/screens/login_dialog_wrapper.tsx');
type TermsModule = typeof import('../features/settings/screens/terms_page_redesigned.tsx');
type PrivacyModule = typeof import('../features/settings/screens/privacy_page_redesigned.tsx');

const loginRoute = ({ LoginScreen }: LoginModule) =>
  pageRoute<boolean>(() => <LoginScreen autoShowOneClick navigateOnSuccess />, { name: NamedScreens.login });

const loginDialogRoute = ({ LoginDialogWrapper }: LoginDialogModule) =>
  fullScreenDialogRoute<boolean>(() => <LoginDialogWrapper />);

const termsRoute = ({ TermsPageRedesigned }: TermsModule) =>
  pageRoute(() => <TermsPageRedesigned />, { name: NamedScreens.terms });

const privacyRoute = ({ PrivacyPageRedesigned }: PrivacyModule) =>
  pageRoute(() => <PrivacyPageRedesigned />, { name: NamedScreens.privacy });

/** The login screen over the current route; true once the user has signed in there. */
export function openLogin(navigator: NavigatorController): Promise<boolean | undefined> {
  return withModule(screens.login, (module) => navigator.push(loginRoute(module)));
}

/** The first-run flow in place of the current route, fading in. */
export function openOnboarding(navigator: NavigatorController): Promise<void> {
  return withModule(screens.onboarding, ({ OnboardingScreen }) => {
    void navigator.pushReplacement(fadePageRoute(() => <OnboardingScreen />, { name: 'onboarding_screen' }));
  });
}

/** The user agreement over the current route. */
export function openTerms(navigator: NavigatorController): Promise<void> {
  return withModule(screens.terms, (module) => {
    void navigator.push(termsRoute(module));
  });
}

/** The privacy policy over the current route. */
export function openPrivacy(navigator: NavigatorController): Promise<void> {
  return withModule(screens.privacy, (module) => {
    void navigator.push(privacyRoute(module));
  });
}

const namedScreenRoutes = new Map<string, () => Route<unknown> | Promise<Route<unknown>>>([
  [NamedScreens.login, () => routeWithModule(screens.login, loginRoute)],
  [NamedScreens.loginDialog, () => routeWithModule(screens.loginDialog, loginDialogRoute)],
  [NamedScreens.terms, () => routeWithModule(screens.terms, termsRoute)],
  [NamedScreens.privacy, () => routeWithModule(screens.privacy, privacyRoute)],
]);

/** The route of a screen opened by its `NamedScreens` name, the same one its opener pushes; else null. */
export function generateNamedScreenRoute(
  settings: RouteSettings,
): Route<unknown> | Promise<Route<unknown>> | null {
  const build = settings.name == null ? undefined : namedScreenRoutes.get(settings.name);
  return build === undefined ? null : build();
}

/** The user's notifications over the current route. */
export function openNotifications(navigator: NavigatorController): Promise<void> {
  return withModule(screens.notifications, ({ NotificationsPage }) => {
    void navigator.push(pageRoute(() => <NotificationsPage />, { name: 'notifications_page' }));
  });
}

export interface VideoPlayerArguments {
  readonly videoUrl: string;
  readonly title: string;
  readonly taskId: string | null;
}

/** A finished video full screen over the current route, under the route name "video_player_page". */
export function openVideoPlayer(navigator: NavigatorController, args: VideoPlayerArguments): Promise<void> {
  return withModule(screens.videoPlayer, ({ VideoPlayerPage }) => {
    void navigator.push(
      pageRoute(() => <VideoPlayerPage videoUrl={args.videoUrl} title={args.title} taskId={args.taskId} />, {
        name: 'video_player_page',
        arguments: args,
      }),
    );
  });
}

/** The route name of the video page: the one `NavigationService` gives `VideoPage`. */
export const videoPageRouteName = routeNameFromTypeName('VideoPage');

/** Whether the navigator's top route is a video page. */
export function isVideoPageOnTop(navigator: NavigatorController | null): boolean {
  return navigator?.currentRoute?.settings.name === videoPageRouteName;
}

/** Whether the app shell's navigator shows a video page on top. */
export function isVideoPageShowing(): boolean {
  return isVideoPageOnTop(navigationService.navigator);
}

/**
 * The image-to-video flow's page on the app shell's navigator, through `NavigationService`, wherever the
 * user is; nothing when a video page is already on top (it shows the same flow) or there is no navigator.
 */
export function openVideoPage(): Promise<void> {
  return withModule(screens.video, ({ VideoPage }) => {
    if (isVideoPageOnTop(navigationService.navigator)) return;
    void navigationService.push(<VideoPage />);
  });
}

/**
 * The image-to-video flow's page over `navigator`, under the video page's route name (so the flow does not
 * push a second one on completion); resolves once the user has left it. A task that ends while the module
 * loads has the flow open its page first: then that page is the one waited for.
 */
export function openVideoPageOver(navigator: NavigatorController): Promise<void> {
  return withModule(screens.video, async ({ VideoPage }) => {
    const top = navigator.currentRoute;
    if (top !== undefined && isVideoPageOnTop(navigator)) await top.popped;
    else await navigator.push(pageRoute(() => <VideoPage />, { name: videoPageRouteName }));
  });
}

/** "选择图片" of the image-to-video flow over `navigator`, under the route name "video_photo_selection_page". */
export function openVideoPhotoSelection(navigator: NavigatorController): Promise<void> {
  return withModule(screens.videoPhotoSelection, ({ VideoPhotoSelectionPage }) => {
    void navigator.push(pageRoute(() => <VideoPhotoSelectionPage />, { name: 'video_photo_selection_page' }));
  });
}

/** Every style of the catalogue over the current route, under the route name "style_all_page". */
export function openStyleAll(navigator: NavigatorController): Promise<void> {
  return withModule(screens.styleAll, ({ StyleAllPage }) => {
    void navigator.push(pageRoute(() => <StyleAllPage />, { name: 'style_all_page' }));
  });
}

/** The animated-photo works over the current route, under the route name "video_works_page". */
export function openVideoWorksPage(navigator: NavigatorController): Promise<void> {
  return withModule(screens.videoWorks, ({ VideoWorksPage }) => {
    void navigator.push(pageRoute(() => <VideoWorksPage />, { name: 'video_works_page' }));
  });
}

/** One work of the play feeds full screen over the current route, under the route name "work_detail_page". */
export function openWorkDetail(navigator: NavigatorController, work: Work): Promise<void> {
  return withModule(screens.workDetail, ({ WorkDetailPage }) => {
    void navigator.push(
      pageRoute(() => <WorkDetailPage work={work} />, { name: 'work_detail_page', arguments: work }),
    );
  });
}

/** The full-screen viewer over the current route, opened on the tapped work of `works`. */
export function openMediaGallery(
  navigator: NavigatorController,
  works: readonly TaskWork[],
  initialIndex: number,
): Promise<void> {
  return withModule(screens.mediaGallery, ({ MediaGalleryPage }) => {
    void navigator.push(
      pageRoute(() => <MediaGalleryPage works={works} initialIndex={initialIndex} />, {
        name: 'media_gallery_page',
      }),
    );
  });
}

/** The entry routes of the features, as `FeatureRoutes` names them. */
export type FeatureEntry = '/portrait' | '/enhance' | '/id_photo' | '/restore' | '/baby_predict';

/**
 * A feature's entry screen on the app shell's navigator. A built screen is pushed by `navigationService`
 * and so named after its type; an entry still standing in as a placeholder opens its named route.
 * Nothing opens while the shell has no navigator.
 */
export function openFeatureEntry(entry: FeatureEntry): Promise<void> {
  switch (entry) {
    case '/enhance':
      return withModule(screens.enhance, ({ EnhanceSelectionPage }) => {
        void navigationService.push(<EnhanceSelectionPage />);
      });
    case '/restore':
      return withModule(screens.restore, ({ PhotoRestoreSelectionPage }) => {
        void navigationService.push(<PhotoRestoreSelectionPage />);
      });
    case '/portrait':
      return openPortraitScreen(null);
    default:
      void navigationService.navigator?.pushNamed(entry);
      return Promise.resolve();
  }
}

/** The enhancement selection page on the app shell's navigator with a photo already chosen. */
export function openEnhanceWithImage(initialImage: File): Promise<void> {
  return withModule(screens.enhance, ({ EnhanceSelectionPage }) => {
    void navigationService.push(<EnhanceSelectionPage initialImage={initialImage} />);
  });
}

/** The portrait tab as a page, scrolled to a category when one is given. */
export function openPortraitScreen(categoryCode: string | null): Promise<void> {
  return withModule(screens.portrait, ({ PortraitScreen }) => {
    void navigationService.push(<PortraitScreen categoryCode={categoryCode} />);
  });
}

/** The selfie manager over `navigator`, under the route name "my_photos_page". */
export function openMyPhotosPage(navigator: NavigatorController): Promise<void> {
  return withModule(screens.myPhotos, ({ MyPhotosPage }) => {
    void navigator.push(pageRoute(() => <MyPhotosPage />, { name: 'my_photos_page' }));
  });
}

/** One portrait task's result over `navigator`, under the route name "portrait_result_page". */
export function openPortraitResult(
  navigator: NavigatorController,
  args: { readonly taskId: string; readonly task: Task | null },
): Promise<void> {
  return withModule(screens.portraitResult, ({ PortraitResultPage }) => {
    void navigator.push(
      pageRoute(() => <PortraitResultPage taskId={args.taskId} task={args.task} />, {
        name: 'portrait_result_page',
        arguments: args,
      }),
    );
  });
}

/**
 * A portrait result's images full screen over `navigator`, in paging order and opened on `initialIndex`,
 * under the route name "portrait_image_preview_page", fading in over 200 ms.
 */
export function openPortraitImagePreview(
  navigator: NavigatorController,
  args: { readonly images: readonly string[]; readonly initialIndex: number },
): Promise<void> {
  return withModule(screens.portraitImagePreview, ({ PortraitImagePreviewPage }) => {
    void navigator.push(
      fadePageRoute(
        () => <PortraitImagePreviewPage images={args.images} initialIndex={args.initialIndex} />,
        { name: 'portrait_image_preview_page', arguments: args },
        200,
      ),
    );
  });
}

/**
 * A portrait category's templates full screen over `navigator`, opened on `initialIndex`, under the route
 * name "portrait_style_preview_page". Only for a category with at least one template.
 */
export function openPortraitStylePreview(
  navigator: NavigatorController,
  args: { readonly category: PortraitCategory; readonly initialIndex: number },
): Promise<void> {
  return withModule(screens.portraitStylePreview, ({ PortraitStylePreviewPage }) => {
    void navigator.push(
      pageRoute(
        () => <PortraitStylePreviewPage category={args.category} initialIndex={args.initialIndex} />,
        { name: 'portrait_style_preview_page', arguments: args },
      ),
    );
  });
}

/** "双人写真" over `navigator`, under the route name "couple_photos_page". */
export function openCouplePhotosPage(navigator: NavigatorController): Promise<void> {
  return withModule(screens.couplePhotos, ({ CouplePhotosPage }) => {
    void navigator.push(pageRoute(() => <CouplePhotosPage />, { name: 'couple_photos_page' }));
  });
}

/** "选择 2 人" for `choice` over `navigator`, under the route name "couple_photo_selection_page". */
export function openCouplePhotoSelection(
  navigator: NavigatorController,
  choice: CoupleTemplateChoice,
): Promise<void> {
  return withModule(screens.couplePhotoSelection, ({ CouplePhotoSelectionPage }) => {
    void navigator.push(
      pageRoute(() => <CouplePhotoSelectionPage choice={choice} />, {
        name: 'couple_photo_selection_page',
        arguments: choice,
      }),
    );
  });
}

export interface CoupleGenderSelectionArguments {
  readonly photo1Url: string;
  readonly photo2Url: string;
  readonly choice: CoupleTemplateChoice;
}

/** The gender step of a couple portrait over `navigator`, under the route name "couple_gender_selection_page". */
export function openCoupleGenderSelection(
  navigator: NavigatorController,
  args: CoupleGenderSelectionArguments,
): Promise<void> {
  return withModule(screens.coupleGenderSelection, ({ CoupleGenderSelectionPage }) => {
    void navigator.push(
      pageRoute(
        () => (
          <CoupleGenderSelectionPage
            photo1Url={args.photo1Url}
            photo2Url={args.photo2Url}
            choice={args.choice}
          />
        ),
        { name: 'couple_gender_selection_page', arguments: args },
      ),
    );
  });
}

/** One portrait category as a whole over `navigator`, under the route name "portrait_theme_detail_page". */
export function openPortraitThemeDetail(
  navigator: NavigatorController,
  category: PortraitCategory,
): Promise<void> {
  return withModule(screens.portraitThemeDetail, ({ PortraitThemeDetailPage }) => {
    void navigator.push(
      pageRoute(() => <PortraitThemeDetailPage category={category} />, {
        name: 'portrait_theme_detail_page',
        arguments: category,
      }),
    );
  });
}
