// Stand-in for the portrait result page until the portrait feature lands: it shows the task it was given,
// or loads it by id when it came from a notification badge without one.
import { type ReactNode, useEffect, useState } from 'react';
import { useContainer } from '../../../platform/state/index.ts';
import { StandInFrame } from '../../../routes/placeholder_screen.tsx';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { flowTaskBackendProvider } from '../../../services/flow_task_checks.ts';
import { Task } from '../../../shared/models/task.ts';
import { errorToText } from '../../../shared/utils/app_error.ts';
import { CachedImage } from '../../../shared/widgets/cached_image.tsx';
import { AppLogger } from '../../../utils/app_logger.ts';
import styles from './portrait_result_page.module.css';

export interface PortraitResultPageProps {
  readonly taskId?: string | null;
  readonly task?: Task | null;
}

type Loaded = { readonly kind: 'task'; readonly task: Task } | { readonly kind: 'loading' | 'missing' };

export function PortraitResultPage({ taskId = null, task = null }: PortraitResultPageProps): ReactNode {
  const container = useContainer();
  const [loaded, setLoaded] = useState<Loaded>(() =>
    task !== null ? { kind: 'task', task } : { kind: taskId === null ? 'missing' : 'loading' },
  );

  useEffect(() => {
    if (task !== null || taskId === null) return;
    let live = true;
    void (async () => {
      try {
        const row = await container.read(flowTaskBackendProvider).readTaskRow(taskId);
        const found = row === null ? null : Task.tryFromJson(row);
        if (live) setLoaded(found === null ? { kind: 'missing' } : { kind: 'task', task: found });
      } catch (error) {
        AppLogger.w(`加载写真任务失败: ${errorToText(error)}`, 'Portrait');
        if (live) setLoaded({ kind: 'missing' });
      }
    })();
    return () => {
      live = false;
    };
  }, [container, task, taskId]);

  const shown = loaded.kind === 'task' ? loaded.task : null;
  const url = shown?.outputFileUrls[0] ?? null;
  const name = shown === null ? null : shown.parameters.templateName;
  return (
    <StandInFrame
      title={typeof name === 'string' ? name : 'AI写真'}
      data-testid="portrait-result-page"
      data-task-id={shown?.taskId ?? taskId ?? ''}
      data-state={loaded.kind}
    >
      <main className={styles.body}>
        {url !== null && (
          <div className={styles.picture}>
            <CachedImage
              className={styles.pictureImage}
              url={url}
              cacheManager={AppImageCacheManager.instance}
              fit="contain"
              alt="写真结果"
            />
          </div>
        )}
        {loaded.kind === 'loading' && <p className={styles.hint}>加载中...</p>}
        {loaded.kind === 'missing' && <p className={styles.hint}>未找到该写真任务</p>}
      </main>
    </StandInFrame>
  );
}
PortraitResultPage.displayName = 'PortraitResultPage';
