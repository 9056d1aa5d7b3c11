// A couple pool for the couple pages' tests: it holds what a test gives it, records what it is asked,
// and answers as the test scripts.
import { Notifier } from '../../../platform/state/index.ts';
import { CouplePhotoConfig, CouplePhotosState } from '../providers/couple_photos_provider.ts';

export class ScriptedCouplePool extends Notifier<CouplePhotosState> {
  readonly calls: string[] = [];
  /** What `deleteAllPhotos` answers; true empties the pool and drops the pair. */
  deleteResult = true;
  /** While set, `deleteAllPhotos` waits for it. */
  deleteGate: Promise<void> | null = null;

  constructor(private readonly initial: CouplePhotosState) {
    super();
  }

  build(): CouplePhotosState {
    return this.initial;
  }

  async refresh(): Promise<void> {
    this.calls.push('refresh');
  }

  /** What each next `uploadPhoto` does with its file; a missing one fails the test's upload. */
  readonly uploads: (() => Promise<string>)[] = [];

  async uploadPhoto(_file: File): Promise<string> {
    const next = this.uploads.shift();
    if (next === undefined) throw new Error('no upload scripted');
    const url = await next();
    await this.addPhoto(url);
    return url;
  }

  async addPhoto(url: string): Promise<void> {
    this.calls.push(`add:${url}`);
    if (!this.state.photos.includes(url))
      this.state = this.state.copyWith({ photos: [url, ...this.state.photos] });
  }

  async saveConfig(config: CouplePhotoConfig): Promise<void> {
    this.calls.push(
      `save:${config.photo1Url}:${config.photo1Gender}:${config.photo2Url}:${config.photo2Gender}`,
    );
    this.state = this.state.copyWith({ config });
  }

  async deleteAllPhotos(): Promise<boolean> {
    this.calls.push('deleteAll');
    if (this.deleteGate !== null) await this.deleteGate;
    if (this.deleteResult) this.state = new CouplePhotosState({ isLoading: false });
    return this.deleteResult;
  }
}

/** A loaded pool of `photos`, with a pair of its first two when `withPair`. */
export function couplePool(photos: readonly string[], withPair = false): ScriptedCouplePool {
  const [a = 'https://oss.test/p1.jpg', b = 'https://oss.test/p2.jpg'] = photos;
  const config = withPair ? new CouplePhotoConfig(a, 'male', b, 'female', new Date(2026, 0, 1)) : null;
  return new ScriptedCouplePool(new CouplePhotosState({ photos, config, isLoading: false }));
}
