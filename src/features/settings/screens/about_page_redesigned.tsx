// "关于我们": the product, its features, the maker's contacts and the version. Ten quick taps on the version
// line open the error log.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { pageRoute, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { deviceInfo } from '../../../platform/sdk/device_info.ts';
import { urlLauncher } from '../../../platform/sdk/url_launcher.ts';
import { glyph, type IconGlyph, Icons } from '../../../shared/widgets/icons.tsx';
import { MurmelAppBar } from '../../../shared/widgets/murmel_app_bar.tsx';
import splashLogoUrl from '../../../shared/widgets/splash_logo.svg';
import { supportContacts } from '../utils/support_contacts.ts';
import { noVersionTaps, tapVersion } from '../utils/version_taps.ts';
import styles from './about_page_redesigned.module.css';
import { DevLogPage } from './dev_log_page.tsx';

const features: readonly (readonly [string, string])[] = [
  ['图像增强', 'AI智能提升照片品质'],
  ['AI写真', '一键生成专业艺术写真'],
  ['证件照', '智能生成标准证件照'],
  ['老照片修复', '修复和还原珍贵回忆'],
];

const MailIcon = glyph(
  'emailOutline',
  'M22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6zm-2 0-8 5-8-5h16zm0 12H4V8l8 5 8-5v10z',
);
const LanguageIcon = glyph(
  'language',
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zm6.93 6h-2.95a15.65 15.65 0 0 0-1.38-3.56A8.03 8.03 0 0 1 18.92 8zM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96zM4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2H4.26zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56A7.987 7.987 0 0 1 5.08 16zm2.95-8H5.08a7.987 7.987 0 0 1 4.33-3.56A15.65 15.65 0 0 0 8.03 8zM12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96zM14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95a8.03 8.03 0 0 1-4.33 3.56zM16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2h-3.38z',
);

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.card}>{children}</div>
    </section>
  );
}

function ContactRow({
  icon: Icon,
  label,
  value,
  onTap,
}: {
  icon: IconGlyph;
  label: string;
  value: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.contact} onClick={onTap}>
      <Icon size={22} color="#F04C63" />
      <span className={styles.contactText}>
        <span className={styles.contactLabel}>{label}</span>
        <span className={styles.contactValue}>{value}</span>
      </span>
      <Icons.chevronRight size={20} color="rgb(255 255 255 / 38%)" />
    </button>
  );
}

/** Opens the link when the platform says it can; otherwise nothing happens. */
async function openIfPossible(url: string): Promise<void> {
  try {
    if (await urlLauncher().canOpen(url)) await urlLauncher().openExternal(url);
  } catch {
    // A link that cannot be opened is ignored.
  }
}

export function AboutPageRedesigned(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [version, setVersion] = useState('');
  const taps = useRef(noVersionTaps);
  const { email, website } = supportContacts();

  useEffect(() => {
    deviceInfo()
      .packageInfo()
      .then(
        (info) => {
          if (isMounted()) setVersion(info.versionName);
        },
        () => {
          // No package information: the version line stays empty.
        },
      );
  }, [isMounted]);

  const onVersionTap = () => {
    const next = tapVersion(taps.current, Date.now());
    taps.current = next.taps;
    if (next.open) void navigator.push(pageRoute(() => <DevLogPage />));
  };

  return (
    <div className={styles.page} data-testid="about-page">
      <MurmelAppBar title="关于我们" />
      <div className={styles.body}>
        <div className={styles.logoBlock}>
          <img className={styles.logo} src={splashLogoUrl} alt="" width={80} height={80} />
          <div className={styles.productName}>Lumio</div>
          <div className={styles.slogan}>AI智能图像处理专家</div>
        </div>
        <Section title="产品介绍">
          <p className={styles.intro}>
            Lumio是一款专业的AI图像处理应用，致力于为用户提供简单、高效、专业的图像处理体验。通过先进的AI技术，让每个人都能轻松创作出专业级的图像作品。
          </p>
        </Section>
        <Section title="核心功能">
          {features.map(([title, line]) => (
            <div key={title} className={styles.feature}>
              <span className={styles.dot} />
              <span>
                <span className={styles.featureTitle}>{title}</span>
                <span className={styles.featureLine}>{line}</span>
              </span>
            </div>
          ))}
        </Section>
        <Section title="联系我们">
          <ContactRow
            icon={MailIcon}
            label="邮箱"
            value={email ?? '未设置'}
            onTap={() => {
              if (email !== null) void openIfPossible(`mailto:${email}`);
            }}
          />
          <ContactRow
            icon={LanguageIcon}
            label="官网"
            value={website?.host ?? '未设置'}
            onTap={() => {
              if (website !== null) void openIfPossible(website.href);
            }}
          />
        </Section>
        <div className={styles.footer}>
          <button type="button" className={styles.version} onClick={onVersionTap} data-testid="version-line">
            {version === '' ? '' : `Version ${version}`}
          </button>
          <div className={styles.copyright}>© Lumio. All rights reserved.</div>
        </div>
      </div>
    </div>
  );
}
AboutPageRedesigned.displayName = 'AboutPageRedesigned';
