// The last step of a couple portrait: a gender for each of the two people, then the start. The genders
// stay in the app's couple configuration; the request carries only the two photos. A start closes the
// whole couple flow, down to the navigator's first route, with the task banner up.
import { type ReactNode, useRef, useState } from 'react';
import { taskFlows } from '../../../models/task_flows.ts';
import { haptics } from '../../../platform/device/haptics.ts';
import { isFirstRoute, useIsMounted, useNavigator, useRoute } from '../../../platform/navigation/index.ts';
import { useContainer } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { startTask } from '../../../shared/widgets/task_start.ts';
import {
  type CoupleGender,
  CouplePhotoConfig,
  couplePhotosProvider,
} from '../providers/couple_photos_provider.ts';
import { portraitProvider } from '../providers/portrait_provider.ts';
import { type CoupleTemplateChoice, launchCouplePortrait } from '../widgets/couple_start.ts';
import { chevronForwardIcon as ChevronForward } from '../widgets/portrait_icons.tsx';
import styles from './couple_gender_selection_page.module.css';

/** The genders in the order shown, with their labels. */
export const coupleGenders: readonly { readonly value: CoupleGender; readonly label: string }[] = [
  { value: 'female', label: '女性' },
  { value: 'male', label: '男性' },
  { value: 'other', label: '其他' },
];

/** The label of a gender value; "" for any other text. */
export function genderLabel(value: string | null): string {
  // A null matches no entry either, so `find` gives undefined and the fallback turns it into "".
  // With 'male' the result is '男性'.
  return coupleGenders.find((g) => g.value === value)?.label ?? '';
}

/**
 * One state for the whole page. Both fields change together in `chooseGender`, so a gender and the
 * move to the next person land in the same render. Index 0 is the person of `photo1Url`, index 1
 * the person of `photo2Url`.
 */
export interface GenderChoice {
  readonly genders: readonly [CoupleGender | null, CoupleGender | null];
  /** The person whose gender the next tap sets. */
  readonly current: 0 | 1;
}

/** `value` set for the current person, who then hands over to the other one while that one has none. */
export function chooseGender({ genders, current }: GenderChoice, value: CoupleGender): GenderChoice {
  // A fresh pair is built because the incoming one is readonly and is also the React state still
  // on screen; writing into it would change the old state in place.
  const next: [CoupleGender | null, CoupleGender | null] = [genders[0], genders[1]];
  next[current] = value;
  const other = current === 0 ? 1 : 0;
  // From [null, null] with current 0, 'female' gives ['female', null] and current 1; 'male' then
  // gives ['female', 'male'] and stays on 1, as person 0 already has a gender. Starting with
  // person 1 works the same way round and hands back to 0. Once both are set, a tap corrects the
  // current person and never moves on.
  return { genders: next, current: next[other] === null ? other : current };
}

/**
 * Holds no state of its own: the page decides which card is current and what a tap does. The tag
 * appears once a gender is set, and `index` serves just the spoken label, counted from 1.
 */
function PersonCard({
  url,
  gender,
  isCurrent,
  index,
  onTap,
}: {
  readonly url: string;
  readonly gender: CoupleGender | null;
  readonly isCurrent: boolean;
  readonly index: 0 | 1;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={`${styles.card} ${isCurrent ? styles.currentCard : ''}`}
      data-testid="couple-person-card"
      data-current={isCurrent}
      aria-label={`人物 ${index + 1} 的照片`}
      onClick={onTap}
    >
      <CachedImage
        url={url}
        cacheManager={AppImageCacheManager.instance}
        decodeWidth={300}
        className={styles.cover}
        placeholder={<span className={styles.tile} />}
        errorView={
          <span className={styles.tile}>
            <Icons.person size={32} color="rgb(255 255 255 / 38%)" />
          </span>
        }
      />
      {gender !== null && <span className={styles.genderTag}>{genderLabel(gender)}</span>}
    </button>
  );
}

/**
 * The order of the photos matters: `photo1Url` is paired with the first gender and `photo2Url`
 * with the second, both on the cards and in the saved configuration.
 */
export interface CoupleGenderSelectionPageProps {
  readonly photo1Url: string;
  readonly photo2Url: string;
  readonly choice: CoupleTemplateChoice;
}

export function CoupleGenderSelectionPage({
  photo1Url,
  photo2Url,
  choice,
}: CoupleGenderSelectionPageProps): ReactNode {
  usePageTrackingMixin('couple_gender_selection_page');
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const route = useRoute();
  // A function and not a value, so that the asynchronous start asks again at each check. A result
  // computed during render would still say "open" after the user had gone back.
  const isOpen = () => isMounted() && route.isActive;
  const [state, setState] = useState<GenderChoice>({ genders: [null, null], current: 0 });
  // A second tap while the first start is on its way starts nothing.
  const starting = useRef(false);
  const [first, second] = state.genders;
  // Controls the look, `aria-disabled` and click handler of the start button. The button isn't
  // natively disabled, so leaving out `onClick` is what makes a tap do nothing.
  const canStart = first !== null && second !== null;

  const switchPerson = (index: 0 | 1) => {
    // Tapping the card that is already current ends here, before the haptic, so there is no
    // feedback for a tap that changes nothing.
    if (index === state.current) return;
    void haptics().selectionClick();
    setState({ ...state, current: index });
  };

  // The handover to the other person happens inside `chooseGender`; the gender buttons then show
  // that person's choice. Tapping the gender already set stores the same pair again.
  const selectGender = (value: CoupleGender) => {
    void haptics().lightImpact();
    setState(chooseGender(state, value));
  };

  const startGeneration = async () => {
    // The null checks also narrow `first` and `second` for the configuration built below. The ref
    // is checked here because the button keeps its handler while a start is running.
    if (first === null || second === null || starting.current) return;
    // Set before the first await, so a second tap sees it at once. React state would show the
    // change only to handlers of a later render.
    starting.current = true;
    try {
      await startTask(
        { container, navigator },
        {
          feature: taskFlows.portrait.key,
          login: 'none',
          prepare: async () => {
            void haptics().mediumImpact();
            // Each photo is followed by its own gender. Swapping two arguments of the same type
            // would compile and quietly pair a person with the wrong gender or photo.
            const config = new CouplePhotoConfig(photo1Url, first, photo2Url, second, new Date());
            // A pair that could not be kept still starts; the next couple template asks for photos again.
            await container.read(couplePhotosProvider.notifier).saveConfig(config);
            // The value `saveConfig` resolves to isn't looked at: preparation answers true either
            // way.
            return true;
          },
          isMounted: isOpen,
          run: async (reservation, handOver) => {
            handOver();
            const portrait = container.read(portraitProvider.notifier);
            const outcome = await launchCouplePortrait(
              { isMounted: isOpen, portrait },
              reservation,
              choice,
              [photo1Url, photo2Url],
              photo1Url,
            );
            // With any other outcome nothing is popped here, so the page keeps both genders and
            // the user can tap start again.
            if (outcome === 'started') navigator.popUntil(isFirstRoute);
          },
        },
      );
    } finally {
      // In a `finally`, so that a start that throws also frees the button; otherwise later taps
      // would be ignored for as long as the page lives.
      starting.current = false;
    }
  };

  const urls = [photo1Url, photo2Url] as const;
  // The gender of the person being edited, unlike `state.current`, which is that person's index.
  // It is null right after a handover to someone without a gender, so no gender button looks
  // pressed.
  const current = state.genders[state.current];

  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
      </header>
      <div className={styles.body}>
        <div className={styles.flex1} />
        <div className={styles.cards}>
          {([0, 1] as const).map((i) => (
            <PersonCard
              key={i}
              index={i}
              url={urls[i]}
              gender={state.genders[i]}
              isCurrent={state.current === i}
              onTap={() => switchPerson(i)}
            />
          ))}
        </div>
        <div className={styles.person}>{`人物 ${state.current + 1}`}</div>
        <div className={styles.flex1} />
        <div className={styles.panel}>
          <div className={styles.panelTitle}>性别</div>
          {coupleGenders.map((g) => (
            <button
              key={g.value}
              type="button"
              aria-pressed={current === g.value}
              className={`${styles.gender} ${current === g.value ? styles.genderOn : ''}`}
              onClick={() => selectGender(g.value)}
            >
              {g.label}
            </button>
          ))}
        </div>
        <div className={styles.flex2} />
        <button
          type="button"
          className={`${styles.start} ${canStart ? '' : styles.startOff}`}
          aria-disabled={!canStart}
          onClick={canStart ? () => void startGeneration() : undefined}
        >
          开始生成
          <ChevronForward size={16} color="currentColor" />
        </button>
      </div>
    </div>
  );
}
CoupleGenderSelectionPage.displayName = 'CoupleGenderSelectionPage';
