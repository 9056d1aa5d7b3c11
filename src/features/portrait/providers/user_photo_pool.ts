// What the user-owned photo pools share: their state belongs to the signed-in user, so a change of user
// resets it and loads the new user's pool, and answers that arrive for the earlier user are dropped.
import { Notifier } from '../../../platform/state/index.ts';
import type { QvOssService } from '../../../services/qv_oss_service.ts';
import { watchSignedInUser } from '../../../shared/providers/auth_provider.ts';
import { AppLogger } from '../../../utils/app_logger.ts';

export abstract class UserPhotoPoolNotifier<S> extends Notifier<S> {
  /** Bumped when the signed-in user changes: work begun for the earlier user leaves the state alone. */
  #generation = 0;

  /** Loads the pool once built and again, from `initial`, after each change of user (logged as `switched`). */
  protected startPool(initial: S, load: () => Promise<void>, switched: string, tag: string): S {
    watchSignedInUser(this.ref, () => {
      AppLogger.i(switched, tag);
      this.#generation++;
      this.state = initial;
      void load();
    });
    queueMicrotask(() => {
      if (this.ref.mounted) void load();
    });
    return initial;
  }

  /** The user the work begun now is for. */
  protected get generation(): number {
    return this.#generation;
  }

  /** Applies `change` to the state unless the signed-in user changed since `generation`. */
  protected update(generation: number, change: (s: S) => S): void {
    if (generation === this.#generation && this.ref.mounted) this.state = change(this.state);
  }

  /**
   * Deletes the pool's files; throws unless storage answered with success, so that the caller drops the
   * references only then and a failed deletion never leaves files that nothing points to.
   */
  protected async deleteStoredFiles(
    oss: Pick<QvOssService, 'deletePermanentBatchOutcome'>,
    photos: readonly string[],
    tag: string,
  ): Promise<void> {
    const outcome = await oss.deletePermanentBatchOutcome(photos);
    // Fewer deletions than photos still count: those files were gone already.
    AppLogger.i(`[${tag}] 已删除 ${outcome.deleted}/${photos.length} 张图片`, tag);
    if (!outcome.succeeded) throw new Error('删除文件失败');
  }
}
