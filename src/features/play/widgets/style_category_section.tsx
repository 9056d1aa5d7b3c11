// One style category on the all-styles page: its title with an emoji and a strip of 3:4 tiles, three of
// which with their two gaps fill the width between 16 px margins. A tap opens the style's detail page.
import type { CSSProperties, ReactNode } from 'react';
import { pageRoute, useNavigator } from '../../../platform/navigation/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import type { StyleCategory, StyleTemplateItem } from '../models/style_category_model.ts';
import { Work } from '../models/work_model.ts';
import { StyleDetailPage } from '../screens/style_detail_page.tsx';
import { PaletteIcon } from './play_icons.tsx';
import styles from './style_category_section.module.css';

// This page's own table: the catalogue service maps "lifestyle_style" instead, for the play tab's chips.
const sectionEmojis: Readonly<Record<string, string>> = {
  art_style: '🎆',
  life_style: '🍊',
  fashion_style: '🎊',
  creative_style: '🧨',
};

export function sectionEmoji(categoryCode: string): string {
  return sectionEmojis[categoryCode] ?? '🎆';
}

/** A tile's size in design px for a screen `screenWidth` wide. */
export function styleTileSize(screenWidth: number): { width: number; height: number } {
  const width = (screenWidth - 48) / 3;
  return { width, height: width / 0.75 };
}

/** The work a tile opens: the template itself, keyed by its style code. */
export function styleTemplateWork(template: StyleTemplateItem, now: Date): Work {
  return new Work({
    id: template.styleCode,
    title: template.displayName,
    outputFileUrl: template.previewUrl ?? '',
    createdAt: now,
  });
}

// The layout is drawn on the 375-px design frame, which --u scales to the screen.
const tile = styleTileSize(375);
const tileVars = { '--tile-w': tile.width, '--tile-h': tile.height } as CSSProperties;

function TemplateCard({ imageUrl, name, onTap }: { imageUrl: string; name: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.tile} onClick={onTap} data-testid="style-tile">
      {imageUrl !== '' ? (
        <CachedImage
          url={imageUrl}
          cacheManager={AppImageCacheManager.instance}
          decodeWidth={400}
          fit="cover"
          className={styles.tileImage}
          alt={name}
          placeholder={
            <div className={styles.placeholder}>
              <span className={styles.spinner} />
            </div>
          }
          errorView={
            <div className={styles.placeholder} data-testid="style-tile-broken">
              <Icons.image size={28} color="rgb(255 255 255 / 38%)" />
            </div>
          }
        />
      ) : (
        <div className={styles.placeholder} data-testid="style-tile-palette">
          <PaletteIcon size={28} color="rgb(255 255 255 / 38%)" />
        </div>
      )}
      <div className={styles.nameStrip}>
        <span className={styles.name}>{name}</span>
      </div>
    </button>
  );
}

export function StyleCategorySection({ category }: { category: StyleCategory }): ReactNode {
  const navigator = useNavigator();
  const open = (template: StyleTemplateItem) => {
    const work = styleTemplateWork(template, new Date());
    void navigator.push(pageRoute(() => <StyleDetailPage work={work} styleCode={template.styleCode} />));
  };
  return (
    <section className={styles.section} style={tileVars} data-testid="style-category-section">
      <div className={styles.header}>
        <span className={styles.title}>{category.categoryName}</span>
        <span>{sectionEmoji(category.categoryCode)}</span>
      </div>
      {category.templates.length > 0 ? (
        <div className={styles.strip}>
          {category.templates.map((t) => (
            <TemplateCard
              key={t.styleCode}
              imageUrl={t.previewUrl ?? ''}
              name={t.displayName}
              onTap={() => open(t)}
            />
          ))}
        </div>
      ) : (
        <div className={`${styles.strip} ${styles.emptyRow}`}>暂无模板</div>
      )}
    </section>
  );
}
