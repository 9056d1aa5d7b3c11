// The portrait tab over a fixed catalogue, for what the app's own catalogue cannot produce: opened on a
// category code given in `?category=` (one the catalogue does not hold, say), with `?count=` categories.
import type { ReactNode } from 'react';
import { userGenderProvider } from '../../../src/features/onboarding/providers/user_profile_provider.ts';
import {
  PortraitCategory,
  PortraitTemplateItem,
} from '../../../src/features/portrait/models/portrait_category_model.ts';
import {
  initialPortraitCategoriesState,
  type PortraitCategoriesState,
  portraitCategoriesProvider,
} from '../../../src/features/portrait/providers/portrait_categories_provider.ts';
import {
  initialPortraitState,
  type PortraitState,
  portraitProvider,
} from '../../../src/features/portrait/providers/portrait_provider.ts';
import { PortraitScreen } from '../../../src/features/portrait/screens/portrait_screen.tsx';
import { Navigator } from '../../../src/platform/navigation/index.ts';
import { Notifier, ProviderContainer, ProviderScope } from '../../../src/platform/state/index.ts';

/**
 * Stands in for the catalogue provider's notifier. The spread of the initial state comes first so
 * that `isLoading: false` and the given categories win over it, and the screen starts on a loaded
 * catalogue.
 */
class FixedCatalogue extends Notifier<PortraitCategoriesState> {
  constructor(readonly categories: readonly PortraitCategory[]) {
    super();
  }
  build(): PortraitCategoriesState {
    return { ...initialPortraitCategoriesState, isLoading: false, categories: this.categories };
  }
  /**
   * Resolves at once and leaves the state alone, so a refresh cannot replace the fixed categories.
   */
  async refresh(): Promise<void> {}
}

/**
 * Holds the portrait state at its initial value; nothing here moves it on.
 */
class IdlePortrait extends Notifier<PortraitState> {
  build(): PortraitState {
    return initialPortraitState;
  }
}

/**
 * Builds the catalogue from the query and overrides the three providers before the screen mounts.
 * Without `?category=` the screen gets a null code.
 */
export function PortraitScene({ params }: { readonly params: URLSearchParams }): ReactNode {
  const count = Number(params.get('count') ?? 12);
  // Twelve categories by default; `count=0` gives an empty catalogue. Template counts vary between
  // 1 and 8 through `1 + (c * 5) % 8`: the first four categories hold 1, 6, 3 and 8.
  const categories = Array.from(
    { length: count },
    (_, c) =>
      new PortraitCategory(
        `looks_${c + 1}`,
        `写真${c + 1}`,
        Array.from(
          { length: 1 + ((c * 5) % 8) },
          (_, i) => new PortraitTemplateItem(`t${c + 1}_${i + 1}`, `模板${i + 1}`, 'neutral', 1, null, null),
        ),
      ),
  );
  const container = new ProviderContainer({
    overrides: [
      portraitCategoriesProvider.overrideWith(() => new FixedCatalogue(categories) as never),
      portraitProvider.overrideWith(() => new IdlePortrait() as never),
      userGenderProvider.overrideWithValue(null),
    ],
  });
  return (
    <ProviderScope container={container}>
      <Navigator home={() => <PortraitScreen categoryCode={params.get('category')} />} />
    </ProviderScope>
  );
}
