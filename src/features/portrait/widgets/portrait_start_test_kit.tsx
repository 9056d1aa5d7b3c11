// Fakes for the portrait screens: a flow that records what it is asked, a selfie pool with a scripted
// reload, a catalogue moved on by hand, and a mount inside a navigator.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, NavigatorKey } from '../../../platform/navigation/index.ts';
import { Notifier, type Override, ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { taskReservationProvider } from '../../../shared/providers/task_reservation_provider.ts';
import { PortraitCategory, PortraitTemplateItem } from '../models/portrait_category_model.ts';
import type { PortraitCategoriesState } from '../providers/portrait_categories_provider.ts';
import {
  initialPortraitState,
  type PortraitStartOptions,
  type PortraitState,
  type PortraitUrlsStartOptions,
  portraitProvider,
} from '../providers/portrait_provider.ts';
import { UserPhotosState, userPhotosProvider } from '../providers/user_photos_provider.ts';

export class ScriptedPortrait extends Notifier<PortraitState> {
  readonly calls: string[] = [];
  readonly starts: PortraitStartOptions[] = [];
  resetFailure: Error | null = null;
  build(): PortraitState {
    return initialPortraitState;
  }
  get isFollowingTask(): boolean {
    return this.starts.length > 0;
  }
  async reset(): Promise<void> {
    this.calls.push('reset');
    if (this.resetFailure !== null) throw this.resetFailure;
  }
  selectTemplate(code: string, name: string, photoType: number): void {
    this.calls.push(`select:${code}:${name}:${photoType}`);
  }
  startPortraitWithPresetPhotos(options: PortraitStartOptions = {}): Promise<void> {
    this.calls.push('start');
    this.starts.push(options);
    // Never settles: the screens must not wait for the start.
    return new Promise(() => {});
  }
  startPortraitWithUrls(photoUrls: readonly string[], options: PortraitUrlsStartOptions = {}): Promise<void> {
    this.calls.push(`startUrls:${photoUrls.join('|')}:${options.templateCodes?.join(',') ?? 'none'}`);
    this.starts.push(options);
    return new Promise(() => {});
  }
}

/** A pool holding `before`; a reload finds `after` (or fails with `failure`) and is logged in `calls`. */
export class ScriptedPool extends Notifier<UserPhotosState> {
  after: readonly string[];
  failure: Error | null = null;
  constructor(
    readonly before: readonly string[],
    after: readonly string[] = before,
    readonly calls: string[] = [],
  ) {
    super();
    this.after = after;
  }
  build(): UserPhotosState {
    return new UserPhotosState({ photos: this.before, isLoading: false });
  }
  async loadPhotos(): Promise<void> {
    this.calls.push('loadPhotos');
    if (this.failure !== null) throw this.failure;
    this.state = this.state.copyWith({ photos: this.after });
  }
}

/** A catalogue that starts at `initial`, counts its refreshes and is moved on by `set`. */
export class ScriptedCatalogue extends Notifier<PortraitCategoriesState> {
  refreshes = 0;
  constructor(readonly initial: PortraitCategoriesState) {
    super();
  }
  build(): PortraitCategoriesState {
    return this.initial;
  }
  async refresh(): Promise<void> {
    this.refreshes++;
  }
  set(next: PortraitCategoriesState): void {
    this.state = next;
  }
}

export function template(
  code: string,
  name = code,
  previewUrl: string | null = `https://cdn.test/${code}.jpg`,
) {
  return new PortraitTemplateItem(code, name, 'neutral', 1, previewUrl, null);
}

export function categoryOf(code: string, name: string, count: number): PortraitCategory {
  return new PortraitCategory(
    code,
    name,
    Array.from({ length: count }, (_, i) => template(`${code}_${i + 1}`, `${name}${i + 1}`)),
  );
}

export function mountWith(
  home: () => ReactNode,
  {
    portrait,
    pool,
    overrides = [],
  }: { portrait: ScriptedPortrait; pool: ScriptedPool; overrides?: Override[] },
) {
  const container = new ProviderContainer({
    overrides: [
      portraitProvider.overrideWith(() => portrait as never),
      userPhotosProvider.overrideWith(() => pool as never),
      ...overrides,
    ],
  });
  const key = new NavigatorKey();
  const view = render(
    <ProviderScope container={container}>
      <Navigator home={home} navigatorKey={key} />
    </ProviderScope>,
  );
  const navigator = () => key.currentState!;
  const routeNames = () => navigator().routes.map((r) => r.settings.name ?? null);
  const reservations = () => container.read(taskReservationProvider);
  return { container, navigator, routeNames, reservations, view };
}
