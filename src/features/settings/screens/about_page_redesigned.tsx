// "关于我们": the product, its features, the maker's contacts and the version. Ten quick taps on the version
// line open the error log.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { pageRoute, useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { deviceInfo } from '../../../platform/sdk/device_info.ts';
import { urlLauncher } from '../../../platform/sdk/url_launcher.ts';
import { type IconGlyph, Icons } from '../../../shared/widgets/icons.tsx';
import { MurmelAppBar } from '../../../shared/widgets/murmel_app_bar.tsx';
import splashLogoUrl from '../../../shared/widgets/splash_logo.svg';
import { supportContacts } from '../utils/support_contacts.ts';
import { noVersionTaps, tapVersion } from '../utils/version_taps.ts';
import { LanguageIcon, MailIcon } from '../widgets/settings_icons.tsx';
import styles from './about_page_redesigned.module.css';
import { DevLogPage } from './dev_log_page.tsx';

const features: readonly (readonly [string, string])[] = [
  ['图像增强', 'AI智能提升照片品质'],
  ['AI写真', '一键生成专业艺术写真'],
  ['证件照', '智能生成标准证件照'],
  ['老照片修复', '修复和还原珍贵回忆'],
];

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
