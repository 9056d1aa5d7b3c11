// A legal document page: the text from remote configuration, or the built-in document when the key is
// empty or the configuration cannot be read, drawn with a fixed dark style sheet. The privacy page opens
// its links through the platform and draws tables as sideways-scrolling text grids; the terms page's links
// do nothing.
import { type MouseEvent, type ReactNode, useEffect, useMemo, useState } from 'react';
import { useIsMounted } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { urlLauncher } from '../../../platform/sdk/url_launcher.ts';
import { remoteConfigService } from '../../../services/remote_config_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { MurmelAppBar } from '../../../shared/widgets/murmel_app_bar.tsx';
import { errorToText } from '../../../utils/app_error.ts';
import { AppLogger } from '../../../utils/app_logger.ts';
import { isOpenableLink, prepareLegalDocument } from '../utils/legal_html.ts';
import styles from './legal_page.module.css';

export interface LegalPageProps {
  title: string;
  configKey: 'user_agreement' | 'privacy_policy';
  pageName: 'terms_page' | 'privacy_page';
  builtIn: () => string;
  /** The privacy page: links open, tables scroll sideways. */
  linksOpen: boolean;
}

/** The remote text, or null when it is empty or cannot be had (the built-in document is shown then). */
async function loadContent(key: LegalPageProps['configKey']): Promise<string | null> {
  if (!remoteConfigService.isInitialized) await remoteConfigService.initialize();
  const text = remoteConfigService.getString(key);
  return text.trim() === '' ? null : text;
}

/** Asks the platform to open a link outside the app; says so when it cannot. */
export async function openLegalLink(url: string, isMounted: () => boolean): Promise<void> {
  try {
    const launcher = urlLauncher();
    if (isOpenableLink(url) && (await launcher.canOpen(url))) {
      await launcher.openExternal(url);
    } else if (isMounted()) {
      showSnackBar(`无法打开链接：${url}`);
    }
  } catch (error) {
    if (isMounted()) showSnackBar(`打开链接失败：${errorToText(error)}`);
  }
}

export function LegalPage({ title, configKey, pageName, builtIn, linksOpen }: LegalPageProps): ReactNode {
  usePageTrackingMixin(pageName);
  const isMounted = useIsMounted();
  const [content, setContent] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    loadContent(configKey).then(
      (text) => {
        if (!isMounted()) return;
        setContent(text);
        setIsLoading(false);
      },
      (error: unknown) => {
        AppLogger.w(`加载${title}失败，显示内置文档: ${errorToText(error)}`, 'Settings');
        if (isMounted()) setIsLoading(false);
      },
    );
  }, [configKey, title, isMounted]);

  const html = useMemo(
    () => (isLoading ? '' : prepareLegalDocument(content ?? builtIn(), { linksOpen })),
    [isLoading, content, builtIn, linksOpen],
  );

  // Links never navigate the app's own page; on the privacy page a tapped one goes to the platform.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest('a');
    if (link === null) return;
    event.preventDefault();
    if (!linksOpen) return;
    const target = link.getAttribute('href') ?? link.getAttribute('data-href');
    if (target !== null && target !== '') void openLegalLink(target, isMounted);
  };

  return (
    <div className={styles.page}>
      <MurmelAppBar title={title} />
      {isLoading ? (
        <div className={styles.loading}>
          <span className={styles.spinner} role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div className={styles.scroll}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the links inside are the targets */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the links inside are the targets */}
          <div
            className={`${styles.card} ${linksOpen ? styles.withTables : ''}`}
            data-testid="legal-content"
            onClick={onClick}
            // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by prepareLegalDocument
            dangerouslySetInnerHTML={{ __html: html }}
          />
        </div>
      )}
    </div>
  );
}
