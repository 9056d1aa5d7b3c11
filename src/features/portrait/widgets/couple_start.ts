// A couple portrait's start, for the couple photos page, the theme detail page and the gender step: with a
// pair chosen earlier a template starts at once on its two photos; without one the user picks two photos
// on "选择 2 人" first. The start takes the task slot, which the flow keeps once the task is under way and
// which every other way out gives back.
import { taskFlows } from '../../../models/task_flows.ts';
import type { NavigatorController } from '../../../platform/navigation/index.ts';
import type { ProviderContainer } from '../../../platform/state/index.ts';
import { openCouplePhotoSelection, openLogin } from '../../../routes/screen_openers.tsx';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { processingTaskManager } from '../../../shared/services/processing_task_manager.ts';
import { startTask, type TaskStartStop } from '../../../shared/widgets/task_start.ts';
import type { PortraitCategory, PortraitTemplateItem } from '../models/portrait_category_model.ts';
import { couplePhotosProvider } from '../providers/couple_photos_provider.ts';
import { type PortraitNotifier, portraitProvider } from '../providers/portrait_provider.ts';
import { portraitBannerTaskId, showFailure } from './portrait_preset_start.ts';

/** What a couple start generates; the selection and gender pages carry it along unchanged. */
export interface CoupleTemplateChoice {
  /** The template's code; for a whole set the set's codes joined by ",". */
  readonly templateCode: string;
  /** The template's name; for a whole set the category's display name. */
  readonly templateName: string;
  readonly photoType: number;
  readonly isFullPackage: boolean;
  /** The set's codes, for a whole set only. */
  readonly templateCodes: readonly string[] | null;
}

/** One couple template. */
export function coupleTemplateChoice(template: PortraitTemplateItem): CoupleTemplateChoice {
  return {
    templateCode: template.templateCode,
    templateName: template.templateName,
    photoType: template.photoType,
    isFullPackage: false,
    templateCodes: null,
  };
}

/** Every template of a couple category as one set; an empty category counts as photo type 2. */
export function coupleSetChoice(category: PortraitCategory, displayName: string): CoupleTemplateChoice {
  const codes = category.templates.map((t) => t.templateCode);
  return {
    templateCode: codes.join(','),
    templateName: displayName,
    photoType: category.templates[0]?.photoType ?? 2,
    isFullPackage: true,
    templateCodes: codes,
  };
}

export interface CoupleLaunchDeps {
  readonly isMounted: () => boolean;
  readonly portrait: Pick<
    PortraitNotifier,
    'reset' | 'selectTemplate' | 'startPortraitWithUrls' | 'isFollowingTask'
  >;
  readonly now?: () => number;
}

/** 'started' once the generation is under way; otherwise nothing runs and the slot was given back. */
export type CoupleLaunchOutcome = 'started' | 'failed' | 'gone';

/**
 * Starts `choice` on the two photos with `reservation` held: the flow set to the template, the banner
 * raised (its picture `imageUrl`), and the generation left running.
 */
export async function launchCouplePortrait(
  deps: CoupleLaunchDeps,
  reservation: TaskReservation,
  choice: CoupleTemplateChoice,
  photoUrls: readonly [string, string],
  imageUrl: string | null,
): Promise<CoupleLaunchOutcome> {
  const { isMounted, portrait, now = Date.now } = deps;
  try {
    await portrait.reset();
    portrait.selectTemplate(choice.templateCode, choice.templateName, choice.photoType);
    if (!isMounted()) {
      reservation.release();
      return 'gone';
    }
    const bannerTaskId = portraitBannerTaskId(choice.templateCode, now());
    processingTaskManager.startTask({
      taskId: bannerTaskId,
      templateName: choice.templateName,
      imageUrl,
      estimatedMinutes: 2,
      isFollowed: () => portrait.isFollowingTask,
    });
    const templateCodes = choice.isFullPackage ? choice.templateCodes : null;
    void portrait.startPortraitWithUrls(photoUrls, { reservation, bannerTaskId, templateCodes });
    return 'started';
  } catch (error) {
    reservation.release();
    if (isMounted()) showFailure('处理失败: ', error);
    return 'failed';
  }
}

export interface CoupleStartDeps {
  readonly container: ProviderContainer;
  readonly navigator: NavigatorController;
  readonly isMounted: () => boolean;
  readonly now?: () => number;
}

/**
 * 'started' with the pair held; 'selecting' when "选择 2 人" opened instead; 'signedOut' when the login
 * screen opened; 'refused' when another task holds the slot; 'failed' or 'gone' when the start broke off.
 */
export type CoupleStartOutcome = CoupleLaunchOutcome | 'selecting' | TaskStartStop;

/**
 * A tap on a couple template or set. `imageUrl` is the banner's picture when the start runs at once.
 * The caller decides where the user lands after a start.
 */
export async function startCoupleTemplate(
  deps: CoupleStartDeps,
  choice: CoupleTemplateChoice,
  imageUrl: string | null,
): Promise<CoupleStartOutcome> {
  const { container, navigator, isMounted, now } = deps;
  return startTask(
    { container, navigator },
    {
      feature: taskFlows.portrait.key,
      // Signed out, the login screen comes before any task check, and the user taps again.
      login: { signedOut: () => void openLogin(navigator) },
      run: (reservation, handOver) => {
        const config = container.read(couplePhotosProvider).config;
        if (config === null) {
          // The gender step takes the slot again when the user starts there.
          reservation.release();
          if (!isMounted()) return 'gone';
          void openCouplePhotoSelection(navigator, choice);
          return 'selecting';
        }
        handOver();
        const portrait = container.read(portraitProvider.notifier);
        return launchCouplePortrait(
          { isMounted, portrait, now },
          reservation,
          choice,
          config.photoUrls,
          imageUrl,
        );
      },
    },
  );
}
