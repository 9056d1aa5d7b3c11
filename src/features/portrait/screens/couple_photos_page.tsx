// "双人写真": the portrait categories for several people, up to six cards each, with the chosen pair as two
// avatars in the top bar. A card starts at once with that pair, or without one leads into "选择 2 人";
// the avatars open the sheet that deletes the couple pool.
import type { ReactNode } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useContainer, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { openLogin, openPortraitThemeDetail } from '../../../routes/screen_openers.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { currentUserProvider } from '../../../shared/providers/auth_provider.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PullToRefreshList } from '../../../shared/widgets/pull_to_refresh_list.tsx';
import type { PortraitCategory, PortraitTemplateItem } from '../models/portrait_category_model.ts';
import { categoryDisplayName, coupleCategoryNames } from '../models/portrait_category_names.ts';
import { type CouplePhotoConfig, couplePhotosProvider } from '../providers/couple_photos_provider.ts';
import {
  filteredPortraitCategoriesProvider,
  portraitCategoriesProvider,
} from '../providers/portrait_categories_provider.ts';
import { CoupleDeleteSheet } from '../widgets/couple_delete_sheet.tsx';
import { coupleTemplateChoice, startCoupleTemplate } from '../widgets/couple_start.ts';
import { chevronDownIcon as ChevronDown, peopleIcon as PeopleIcon } from '../widgets/portrait_icons.tsx';
import styles from './couple_photos_page.module.css';

/** A block never shows more cards than this, whatever its category holds. */
export const maxCoupleCards = 6;

/**
 * Shows the top bar's picture of the current pair. A null `config` means no pair has been chosen
 * and gives the white add box; otherwise there is one circle per URL in `photoUrls`, in stored
 * order.
 */
function CoupleAvatar({ config }: { readonly config: CouplePhotoConfig | null }): ReactNode {
  if (config === null) {
    return (
      <span className={styles.addBox} data-testid="couple-avatar-empty">
        <Icons.addPhoto size={20} color="#FFFFFF" />
      </span>
    );
  }
  // Each circle is shifted right by 24 of the stylesheet's `--u` units times its index, so the
  // first of two photos sits at 0 and the second at 24. The placeholder and the error view share
  // the same disc class, so a slow or broken photo still fills its place in the pair.
  return (
    <span className={styles.pair} data-testid="couple-avatar-pair">
      {config.photoUrls.map((url, i) => (
        <span key={url} className={styles.circle} style={{ left: `calc(${i * 24} * var(--u))` }}>
          <CachedImage
            url={url}
            cacheManager={AppImageCacheManager.instance}
            decodeWidth={96}
            className={styles.cover}
            placeholder={<span className={styles.disc} />}
            errorView={
              <span className={styles.disc}>
                <Icons.person size={18} color="rgb(255 255 255 / 54%)" />
              </span>
            }
          />
        </span>
      ))}
    </span>
  );
}

/**
 * One tappable card. It knows nothing about sign-in or the pair; it only reports the tap through
 * `onTap`. The template name is its accessible label, because neither the picture nor the tile
 * carries text.
 */
function TemplateCard({
  template,
  onTap,
}: {
  readonly template: PortraitTemplateItem;
  readonly onTap: () => void;
}): ReactNode {
  // A null list image is folded into the empty string, so both cases take the accent tile below
  // and no empty URL reaches `CachedImage`. An image that has a URL but fails to load gets a
  // different, dimmed tile from `errorView`.
  const url = template.listImageUrl ?? '';
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="couple-template-card"
      aria-label={template.templateName}
      onClick={onTap}
    >
      {url === '' ? (
        <span className={`${styles.tile} ${styles.accentTile}`} data-testid="couple-card-no-image">
          <PeopleIcon size={28} color="#FFFFFF" />
        </span>
      ) : (
        <CachedImage
          url={url}
          cacheManager={AppImageCacheManager.instance}
          decodeWidth={400}
          className={styles.cover}
          placeholder={
            <span className={styles.tile}>
              <span className={styles.spinner} />
            </span>
          }
          errorView={
            <span className={styles.tile}>
              <PeopleIcon size={28} color="rgb(255 255 255 / 54%)" />
            </span>
          }
        />
      )}
    </button>
  );
}

/**
 * Draws one category as a heading with a count and a grid of cards. The count is the full number
 * of templates while the grid is cut to `maxCoupleCards`: with 8 templates the heading reads "8
 * 张照片" above 6 cards, and the rest are reached through "查看全部".
 */
function CategorySection({
  category,
  onTemplateTap,
  onShowAll,
}: {
  readonly category: PortraitCategory;
  readonly onTemplateTap: (template: PortraitTemplateItem) => void;
  readonly onShowAll: () => void;
}): ReactNode {
  const { templates } = category;
  // The display name is looked up by category code with the couple names as the table. The page
  // test shows both outcomes: `couple_wedding` appears as "情侣婚纱", while the code `couple_mix`
  // keeps its own name "Mix".
  const name = categoryDisplayName(category.categoryCode, category.categoryName, coupleCategoryNames);
  // Cards are keyed by template code. A template with an empty code falls back to its position,
  // such as `#2`, because several empty codes would otherwise share one React key within the grid.
  return (
    <section
      className={styles.section}
      data-testid="couple-category-section"
      data-category-code={category.categoryCode}
      aria-label={name}
    >
      <header className={styles.header}>
        <div className={styles.heading}>
          <h3 className={styles.name}>{name}</h3>
          <span className={styles.count}>{`${templates.length} 张照片`}</span>
        </div>
        <button type="button" className={styles.showAll} onClick={onShowAll}>
          查看全部
        </button>
      </header>
      {templates.length > 0 && (
        <div className={styles.grid}>
          {templates.slice(0, maxCoupleCards).map((t, i) => (
            <TemplateCard
              key={t.templateCode === '' ? `#${i}` : t.templateCode}
              template={t}
              onTap={() => onTemplateTap(t)}
            />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Joins the filtered catalogue and the couple pool into one screen. Both are watched, so a
 * catalogue refresh or a deleted pair redraws the page without any local state; the handlers below
 * only start flows and keep nothing themselves.
 */
export function CouplePhotosPage(): ReactNode {
  usePageTrackingMixin('couple_photos_page');
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The argument selects templates by their photo type. In the page test a category holding two
  // templates of type 2 and one of type 1 is listed with a count of 2.
  const categories = useWatch(filteredPortraitCategoriesProvider(2));
  const catalogue = useNotifier(portraitCategoriesProvider);
  const { config } = useWatch(couplePhotosProvider);

  // Without a pair there is nothing to delete, so the tap only tells the user to pick a template
  // first and returns before the sheet can open.
  const handleAvatarTap = () => {
    void haptics().lightImpact();
    if (config === null) {
      showSnackBar('请先选择一个写真模板', {
        backgroundColor: accentColor,
        behavior: 'floating',
        borderRadius: 10,
      });
      return;
    }
    // The callback makes the pool read itself again after a delete attempt, and the watched
    // `config` then switches the avatar. The page test expects this refresh after a refused
    // deletion as well as after a successful one.
    void CoupleDeleteSheet.show(
      navigator,
      () => void container.read(couplePhotosProvider.notifier).refresh(),
    );
  };

  // Hands the tap to the shared start flow and drops its outcome, since that flow shows its own
  // messages. There is no sign-in check here because the flow makes it: a signed-out tap ends at
  // the login screen. It gets `isMounted` because it runs on asynchronously while the page may go
  // away.
  const handleTemplateTap = (template: PortraitTemplateItem) => {
    void haptics().lightImpact();
    void startCoupleTemplate(
      { container, navigator, isMounted },
      coupleTemplateChoice(template),
      template.previewUrl,
    );
  };

  // Opening the theme detail does not pass through the start flow, so the sign-in check has to be
  // made here. The user is read at the moment of the tap, not watched, because nothing on the page
  // is drawn from it.
  const handleShowAll = (category: PortraitCategory) => {
    void haptics().lightImpact();
    if (container.read(currentUserProvider) === null) {
      void openLogin(navigator);
      return;
    }
    void openPortraitThemeDetail(navigator, category);
  };

  // The empty message replaces the whole list, `PullToRefreshList` included, so the pull gesture
  // exists only while at least one category is shown.
  return (
    <div className={styles.page}>
      <header className={styles.topBar}>
        <button type="button" className={styles.down} aria-label="关闭" onClick={() => navigator.pop()}>
          <ChevronDown size={28} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>双人写真</h1>
        <button type="button" className={styles.avatar} aria-label="我的双人照片" onClick={handleAvatarTap}>
          <CoupleAvatar config={config} />
        </button>
      </header>
      {categories.length === 0 ? (
        <div className={styles.empty}>
          <PeopleIcon size={56} color="rgb(255 255 255 / 30%)" />
          <div className={styles.emptyTitle}>暂无多人写真模板</div>
          <div className={styles.emptyHint}>模板即将上线，敬请期待</div>
        </div>
      ) : (
        <PullToRefreshList onRefresh={() => catalogue.refresh()} className={styles.list} color={accentColor}>
          <div className={styles.sections}>
            {categories.map((c) => (
              <CategorySection
                key={c.categoryCode}
                category={c}
                onTemplateTap={handleTemplateTap}
                onShowAll={() => handleShowAll(c)}
              />
            ))}
          </div>
        </PullToRefreshList>
      )}
    </div>
  );
}
CouplePhotosPage.displayName = 'CouplePhotosPage';
