// The splash starts the catalogue loads: a catalogue missing from its list would only load when the home
// screen first asks, and show empty until then.
import { expect, test, vi } from 'vitest';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { FixedNotifier } from '../../../shared/test/fixed_notifier.ts';
import { initialIdPhotoTemplateState } from '../../id_photo/models/id_photo_template_state.ts';
import { idPhotoTemplatesProvider } from '../../id_photo/providers/id_photo_templates_provider.ts';
import {
  featureCategoriesProvider,
  initialFeatureCategoriesState,
} from '../../play/providers/feature_categories_provider.ts';
import {
  initialPortraitTemplatesState,
  portraitTemplatesProvider,
} from '../../portrait/providers/portrait_templates_provider.ts';
import { splashPreloads } from './splash_screen.tsx';

// Each provider is overridden with a notifier wrapping a spy, so a call to the spy means that the
// provider was built in this container.
test('the splash preloads build the portrait, ID-photo and style catalogues in the container they are given', async () => {
  const idPhoto = vi.fn(() => initialIdPhotoTemplateState);
  const styles = vi.fn(() => initialFeatureCategoriesState);
  const portraits = vi.fn(() => initialPortraitTemplatesState);
  const container = new ProviderContainer({
    overrides: [
      idPhotoTemplatesProvider.overrideWith(() => new FixedNotifier(idPhoto) as never),
      featureCategoriesProvider.overrideWith(() => new FixedNotifier(styles) as never),
      portraitTemplatesProvider.overrideWith(() => new FixedNotifier(portraits) as never),
    ],
  });
  // A starter returns before its dynamic import has resolved, so no provider has been read when
  // this loop ends.
  for (const start of splashPreloads) start(container);
  // Polling is needed because the reads follow the imports. A starter catches its own failure and
  // only logs it, so a broken import or a catalogue dropped from the list shows up here as a spy
  // with no call, and the wait times out.
  await vi.waitFor(() => {
    expect(idPhoto).toHaveBeenCalledTimes(1);
    expect(styles).toHaveBeenCalledTimes(1);
    expect(portraits).toHaveBeenCalledTimes(1);
  });
});
