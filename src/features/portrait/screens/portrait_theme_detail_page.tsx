// One portrait category as a whole: its name, a line about it, how many templates it holds and all of them
// in two columns, each startable alone, or all of them as one set ("获取全套写真"). Single-person templates
// run on the stored selfies, couple templates on the couple pair.
import type { ReactNode } from 'react';
import { taskFlows } from '../../../models/task_flows.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useNotifier } from '../../../platform/state/index.ts';
import { openLogin } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { startTask } from '../../../shared/widgets/task_start.ts';
import type { PortraitCategory, PortraitTemplateItem } from '../models/portrait_category_model.ts';
import { categoryDisplayName } from '../models/portrait_category_names.ts';
import { portraitProvider } from '../providers/portrait_provider.ts';
import { coupleSetChoice, coupleTemplateChoice, startCoupleTemplate } from '../widgets/couple_start.ts';
import { DownloadIcon, peopleIcon as PeopleIcon } from '../widgets/portrait_icons.tsx';
import { type PresetStartPlan, startFromSelfiePool } from '../widgets/portrait_preset_start.ts';
import { selfiePoolOf } from '../widgets/selfie_pool.ts';
import styles from './portrait_theme_detail_page.module.css';

const accent = '#F04C63';

/**
 * Keys are lower case because the lookup lower-cases the code first; a key with a capital would
 * never match. The whole code must match, so both word orders of a couple code need their own
 * entry.
 */
const descriptions: Readonly<Record<string, string>> = Object.freeze({
  modeling_couple: 'You as a fashionable couple',
  couple_modeling: 'You as a fashionable couple',
  couple_wedding: 'You as a bride from different cultures',
  wedding_couple: 'You as a bride from different cultures',
  oil_painting: 'Classic oil painting style portraits',
  lifestyle: 'Natural everyday moments',
});

/** The line under the name, in English as the catalogue's look has it. */
export function getCategoryDescription(categoryCode: string): string {
  const code = categoryCode.toLowerCase();
  // Object.hasOwn keeps names inherited from Object.prototype, such as "constructor", from
  // counting as entries. For example, "Couple_Wedding" becomes "couple_wedding" and gets the bride
  // line, while "couple_casual" has no entry and gets the general one.
  return Object.hasOwn(descriptions, code) ? descriptions[code]! : 'Beautiful AI-generated portraits';
}

/** The card's picture: the thumbnail whenever there is one, else the preview. */
function cardImageOf(template: PortraitTemplateItem): string {
  // Only a null thumbnail moves on to the preview. When both are null the result is '', which the
  // card reads as having no picture.
  return (template.thumbnailFileUrl !== null ? template.thumbnailFileUrl : template.previewUrl) ?? '';
}

/**
 * The people tile serves two cases: a template without a picture URL, where CachedImage is not
 * rendered and nothing is requested, and a picture that fails to load.
 */
function TemplateDetailCard({
  template,
  onTap,
}: {
  readonly template: PortraitTemplateItem;
  readonly onTap: () => void;
}): ReactNode {
  const url = cardImageOf(template);
  const noImage = (
    <div className={styles.tile} data-testid="theme-card-no-image">
      <PeopleIcon size={32} color="rgb(255 255 255 / 54%)" />
    </div>
  );
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="theme-template-card"
      aria-label={template.templateName}
      onClick={onTap}
    >
      {url === '' ? (
        noImage
      ) : (
        <CachedImage
          url={url}
          cacheManager={AppImageCacheManager.instance}
          className={styles.image}
          placeholder={
            <div className={styles.tile}>
              <div className={styles.spinner} />
            </div>
          }
          errorView={noImage}
        />
      )}
      <div className={styles.shade}>
        <span className={styles.usePill}>
          使用此项
          <Icons.chevronRight size={14} color="#FFFFFF" />
        </span>
      </div>
    </button>
  );
}

export interface PortraitThemeDetailPageProps {
  readonly category: PortraitCategory;
}

/**
 * A tap on a card runs startTemplate and a tap on either set button runs startFullSet. Both split
 * into a couple road through startCoupleTemplate and a single-person road through startSingle, and
 * both leave the page only when the outcome is 'started'. How many routes they pop relies on this
 * page lying on the couple page, which lies on the tab.
 */
export function PortraitThemeDetailPage({ category }: PortraitThemeDetailPageProps): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const portrait = useNotifier(portraitProvider);
  const { templates } = category;
  const displayName = categoryDisplayName(category.categoryCode, category.categoryName);
  // The first template speaks for the whole category, and this flag steers only the set button; a
  // card goes by its own photoType. An empty category gives false.
  const isSinglePersonCategory = templates.length > 0 && templates[0]!.photoType === 1;

  /** A single-person start on the stored selfies once sign-in and the task slot allow; true once it started. */
  const startSingle = async (plan: () => PresetStartPlan): Promise<boolean> => {
    const outcome = await startTask(
      { container, navigator },
      {
        feature: taskFlows.portrait.key,
        // Signed out, the login screen comes before any task check, and the user taps again.
        login: { signedOut: () => void openLogin(navigator) },
        isMounted,
        // The pool is looked up when the start runs, not when the page renders. The plan is passed
        // on as a function, so this page does not build it before the start asks for it.
        run: (reservation, handOver) => {
          handOver();
          const deps = { navigator, isMounted, pool: selfiePoolOf(container), portrait };
          return startFromSelfiePool(deps, reservation, plan);
        },
      },
    );
    // Every other outcome becomes false, so the callers leave the routes as they are.
    return outcome === 'started';
  };

  // The canPop check stops the loop early when fewer routes are left than asked for. From tab,
  // couple page and this page, a count of 2 leaves the tab and a count of 1 leaves the tab and the
  // couple page.
  const popTimes = (count: number) => {
    for (let i = 0; i < count && navigator.canPop(); i++) navigator.pop();
  };

  const coupleDeps = { container, navigator, isMounted };

  const startTemplate = async (template: PortraitTemplateItem) => {
    void haptics().lightImpact();
    if (template.photoType !== 1) {
      const outcome = await startCoupleTemplate(
        coupleDeps,
        coupleTemplateChoice(template),
        template.previewUrl,
      );
      // Without a couple pair the outcome is 'selecting', and this page has to stay in place for
      // the photo selection. Popping here would take routes away in the middle of that choice.
      if (outcome !== 'started') return;
      showSnackBar(
        <span className={styles.snack}>
          <span className={styles.snackSpinner} />
          {`正在生成「${template.templateName}」写真，完成后会通知您`}
        </span>,
        { backgroundColor: accent, behavior: 'floating', duration: 3000 },
      );
      // This page and the couple page below it: back to the portrait tab.
      popTimes(2);
      return;
    }
    // The start takes a list of codes, so a single template goes as a list of one. The picture
    // sent along is the preview, even where the card shows the thumbnail.
    const started = await startSingle(() => ({
      templateCodes: [template.templateCode],
      templateName: template.templateName,
      photoType: template.photoType,
      imageUrl: template.previewUrl,
    }));
    if (started) popTimes(2);
  };

  const startFullSet = async () => {
    void haptics().lightImpact();
    // The set is represented by the preview of its first template; null stands in when there is no
    // template or no preview.
    const imageUrl = templates[0]?.previewUrl ?? null;
    if (!isSinglePersonCategory) {
      const outcome = await startCoupleTemplate(coupleDeps, coupleSetChoice(category, displayName), imageUrl);
      // Back to the couple page.
      if (outcome === 'started') popTimes(1);
      return;
    }
    // The codes keep the category's order, so three oil templates start as oil_painting_1,
    // oil_painting_2, oil_painting_3 under the one display name. The photoType can be the constant
    // 1 because the couple case has already returned.
    const started = await startSingle(() => ({
      templateCodes: templates.map((t) => t.templateCode),
      templateName: displayName,
      photoType: 1,
      imageUrl,
    }));
    if (started) popTimes(1);
  };

  // The same element is placed above and below the grid. React mounts it twice, giving two
  // separate buttons that share one handler.
  const fullSetButton = (
    <button type="button" className={styles.fullSet} onClick={() => void startFullSet()}>
      <span>获取全套写真</span>
      <Icons.chevronRight size={20} color="#FFFFFF" />
    </button>
  );

  // In the grid, a template without a code is keyed by its position, such as "#3", so that several
  // of them do not share one key. Templates with a code need it to be unique within the category.
  return (
    <div className={styles.page} data-testid="portrait-theme-detail-page">
      <header className={styles.topBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.chevronLeft size={28} color="#FFFFFF" />
        </button>
      </header>
      <div className={styles.scroll}>
        <p className={styles.count}>{`${templates.length} 照片`}</p>
        <h1 className={styles.title}>{displayName}</h1>
        <p className={styles.description}>{getCategoryDescription(category.categoryCode)}</p>
        {fullSetButton}
        <p className={styles.caption}>
          单个预设
          <DownloadIcon size={14} color="rgb(255 255 255 / 60%)" />
        </p>
        <div className={styles.grid}>
          {templates.map((t, i) => (
            <TemplateDetailCard
              key={t.templateCode === '' ? `#${i}` : t.templateCode}
              template={t}
              onTap={() => void startTemplate(t)}
            />
          ))}
        </div>
        {fullSetButton}
      </div>
    </div>
  );
}
PortraitThemeDetailPage.displayName = 'PortraitThemeDetailPage';
