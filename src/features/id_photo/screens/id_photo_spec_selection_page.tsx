// The second ID-photo screen: one of the six sizes and, under the chosen one, its background colours. The
// colour chosen here when "下一步" is pressed is the one the backend receives.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { pageRoute, useNavigator } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { useNotifier } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { GlassPrimaryButton } from '../../../shared/widgets/glass_components.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { backgroundChipFill, backgroundChipLabel, IdPhotoSpec } from '../models/id_photo_spec.ts';
import { idPhotoProvider } from '../providers/id_photo_provider.ts';
import { IdPhotoIcons } from '../widgets/id_photo_icons.tsx';
import { IdPhotoAdjustmentPage } from './id_photo_adjustment_page.tsx';
import styles from './id_photo_pages.module.css';

function CheckCircle({ size, color }: { size: number; color: string }): ReactNode {
  return <IdPhotoIcons.checkCircle size={size} color={color} />;
}

function ColourChip({
  name,
  selected,
  onTap,
}: {
  name: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  // The fill and the text colour are both looked up from the colour's name, so the chip needs no
  // colour values of its own.
  const fill = backgroundChipFill(name);
  const label = backgroundChipLabel(name);
  // A white tick would vanish on a white chip, so that one gets the accent colour. The comparison
  // is with this exact text: another spelling of white, such as lower case, would get the white
  // tick.
  const mark = fill === '#FFFFFF' ? accentColor : '#FFFFFF';
  return (
    <button
      type="button"
      className={`${styles.chip} ${selected ? styles.chipSelected : ''}`}
      style={{ background: fill, color: label }}
      aria-pressed={selected}
      onClick={onTap}
    >
      {selected && <Icons.check size={14} color={mark} />}
      <span>{name}</span>
    </button>
  );
}

export interface IdPhotoSpecSelectionPageProps {
  readonly imageFile: File;
}

/** The colour panel's opening animation (its CSS transition). */
const colourPanelOpenMs = 300;

/**
 * Spec and colour are local state here, and the notifier is told of the colour alone. The spec
 * travels to the next page as a prop, together with the photo.
 */
export function IdPhotoSpecSelectionPage({ imageFile }: IdPhotoSpecSelectionPageProps): ReactNode {
  usePageTrackingMixin('id_photo_spec_selection_page');
  const notifier = useNotifier(idPhotoProvider);
  const navigator = useNavigator();
  // Null until a card is pressed; until then the bottom button gets no handler and no colour panel
  // is open.
  const [selectedSpec, setSelectedSpec] = useState<IdPhotoSpec | null>(null);
  // A starting value that pressing a card replaces with that spec's first colour, so it isn't
  // offered as a choice on its own.
  const [selectedColor, setSelectedColor] = useState('白色');
  const scroll = useRef<HTMLDivElement>(null);
  // Attached to the wrapper of the chosen card alone. When the choice moves, React moves the ref
  // before effects run, so the timer below measures the new card.
  const selectedCard = useRef<HTMLDivElement>(null);

  // Once the chosen card's colour panel has opened, the chips are scrolled up into view when they open
  // below the fold (the last specifications).
  useEffect(() => {
    if (selectedSpec === null) return;
    // The measurement waits for the transition because the card's bottom edge keeps moving until
    // the panel is open; measured at once, it would come out too high. If the CSS duration
    // changes, the constant has to follow.
    const timer = setTimeout(() => {
      const box = scroll.current;
      const card = selectedCard.current;
      if (box === null || card === null) return;
      // How far the card reaches below the scroll box, plus a 16-pixel margin. A card ending at
      // 820 in a box ending at 760 gives 820 - 760 + 16 = 76, so the list moves up by 76. A card
      // ending at 740 gives -4 and nothing moves.
      const hidden = card.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom + 16;
      if (hidden > 0) box.scrollBy({ top: hidden, behavior: 'smooth' });
    }, colourPanelOpenMs);
    // Choosing another card within the delay, or leaving the page, cancels the pending scroll, so
    // the list moves for the latest choice alone.
    return () => clearTimeout(timer);
  }, [selectedSpec]);

  const continueToAdjustment = () => {
    // The button has no handler in this state, but the check also narrows the type, so the next
    // page gets a spec and not null.
    if (selectedSpec === null) {
      showSnackBar('请先选择证件照规格', { duration: 4000 });
      return;
    }
    // Needed even though the chips report their colour as well: pressing a card sets its first
    // colour just locally, so a user who touches no chip has that default handed over here. It
    // precedes the push, so the next page opens with the notifier already up to date.
    notifier.setBackgroundColor(selectedColor);
    void navigator.push(
      pageRoute(
        () => (
          <IdPhotoAdjustmentPage imageFile={imageFile} spec={selectedSpec} backgroundColor={selectedColor} />
        ),
        { name: 'id_photo_adjustment_page' },
      ),
    );
  };

  return (
    <div className={styles.page} data-testid="id-photo-spec-page">
      <div className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <span className={styles.appBarTitle}>选择规格</span>
      </div>
      <div ref={scroll} className={styles.scroll}>
        <div className={styles.headline}>选择证件照规格</div>
        <div className={styles.subline}>请选择您需要的证件照类型</div>
        <div className={styles.specList}>
          {IdPhotoSpec.commonSpecs.map((spec) => {
            // Compared by the spec's own equals, which also takes the null of the start, when no
            // card is selected.
            const selected = spec.equals(selectedSpec);
            return (
              <div key={spec.id} ref={selected ? selectedCard : undefined}>
                <button
                  type="button"
                  className={`${styles.specCard} ${selected ? styles.specCardSelected : ''}`}
                  aria-pressed={selected}
                  data-testid={`id-photo-spec-${spec.id}`}
                  onClick={() => {
                    // Pressing the card that is already chosen sets the same object, so the scroll
                    // effect doesn't run again, but the line below still puts the colour back to
                    // the first one.
                    setSelectedSpec(spec);
                    // The colour is replaced along with the spec because the previous one may not
                    // be on the new spec's list, which would leave no chip marked. An empty list
                    // falls back to the starting value.
                    setSelectedColor(spec.backgroundColors[0] ?? '白色');
                  }}
                >
                  <span className={`${styles.specIcon} ${selected ? styles.specIconSelected : ''}`}>
                    {spec.icon}
                  </span>
                  <span className={styles.specText}>
                    <span className={styles.specName}>{spec.name}</span>
                    <span className={styles.specLine}>{spec.sizeDescription}</span>
                    <span className={styles.specLine}>{`DPI: ${spec.dpi}`}</span>
                  </span>
                  {selected && <CheckCircle size={24} color={accentColor} />}
                </button>
                <div
                  className={`${styles.colourPanel} ${selected ? styles.colourPanelOpen : ''}`}
                  aria-hidden={!selected}
                >
                  <div className={styles.colourPanelInner}>
                    {selected && (
                      <div className={styles.colourPanelBody} data-testid="id-photo-colour-panel">
                        <div className={styles.colourLabel}>选择背景颜色</div>
                        <div className={styles.chips}>
                          {spec.backgroundColors.map((name) => (
                            <ColourChip
                              key={name}
                              name={name}
                              selected={name === selectedColor}
                              onTap={() => {
                                // The local value marks the chip and goes on to the next page; the
                                // notifier gets the same name straight away, so the two agree
                                // after each chip press.
                                setSelectedColor(name);
                                notifier.setBackgroundColor(name);
                              }}
                            />
                          ))}
                        </div>
                      </div>
                    )}
                  </div>
                </div>
              </div>
            );
          })}
        </div>
      </div>
      <div className={`${styles.bottom} ${styles.full}`}>
        <GlassPrimaryButton
          text="下一步"
          {...(selectedSpec !== null ? { onPressed: continueToAdjustment } : {})}
        />
      </div>
    </div>
  );
}
IdPhotoSpecSelectionPage.displayName = 'IdPhotoSpecSelectionPage';
