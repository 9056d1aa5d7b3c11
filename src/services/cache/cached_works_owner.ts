// The cached works belong to the signed-in user. The auth service reports every change of user here: after
// session restore, sign-in and sign-out. Until then the works reads show only the examples.
import { appContainer, type ProviderContainer } from '../../platform/state/index.ts';
import { AppLogger } from '../../utils/app_logger.ts';

/**
 * Makes `userId` (null after sign-out) the owner of the cached works and deletes everyone else's. Never
 * throws: a failed clean-up must not fail the sign-in or sign-out, and the reads are scoped anyway.
 */
export async function onSignedInUserChanged(
  userId: string | null,
  container: ProviderContainer = appContainer,
): Promise<void> {
  try {
    // Loaded on demand: the database layer stays out of the start-up chunk.
    const { appDatabaseProvider } = await import('./app_database_provider.ts');
    await container.read(appDatabaseProvider).setWorksOwner(userId);
  } catch (error) {
    AppLogger.w(`清理其他用户的缓存作品失败: ${String(error)}`, 'AppDatabase');
  }
}
