// A full-screen page showing one legal text from remote configuration, sanitised.
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { remoteConfigService } from '../../../services/remote_config_service.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { usePageTrackingMixin } from '../../analytics/mixins/page_tracking_mixin.ts';
import { sanitizeLegalHtml } from '../utils/legal_html.ts';
import styles from './legal_page.module.css';

type Load = { kind: 'loading' } | { kind: 'ready'; html: string } | { kind: 'failed' };

export interface LegalPageProps {
  title: string;
  configKey: 'user_agreement' | 'privacy_policy';
  pageName: 'terms_page' | 'privacy_page';
}

export function LegalPage({ title, configKey, pageName }: LegalPageProps): ReactNode {
  usePageTrackingMixin(pageName);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  const fetchText = useCallback(async () => {
    setLoad({ kind: 'loading' });
    try {
      if (!remoteConfigService.isInitialized) await remoteConfigService.initialize();
      const html = remoteConfigService.getString(configKey);
      if (isMounted()) setLoad({ kind: 'ready', html: sanitizeLegalHtml(html) });
    } catch (error) {
      AppLogger.w(`加载${title}失败: ${String(error)}`, 'Settings');
      if (isMounted()) setLoad({ kind: 'failed' });
    }
  }, [configKey, title, isMounted]);

  useEffect(() => {
    void fetchText();
  }, [fetchText]);

  return (
    <div className={styles.page}>
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <svg
            width="22"
            height="22"
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            aria-hidden="true"
          >
            <path d="M15 5l-7 7 7 7" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <h1 className={styles.title}>{title}</h1>
      </div>
      {load.kind === 'loading' && <div className={styles.state}>加载中...</div>}
      {load.kind === 'failed' && (
        <div className={styles.state}>
          <span>内容加载失败，请检查网络后重试</span>
          <button type="button" className={styles.retry} onClick={() => void fetchText()}>
            重试
          </button>
        </div>
      )}
      {load.kind === 'ready' &&
        (load.html.trim() === '' ? (
          <div className={styles.state}>暂无内容</div>
        ) : (
          <div className={styles.scroll}>
            <div
              className={styles.content}
              data-testid="legal-content"
              // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by sanitizeLegalHtml
              dangerouslySetInnerHTML={{ __html: load.html }}
            />
          </div>
        ))}
    </div>
  );
}
