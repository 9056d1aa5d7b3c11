// "帮助与反馈": the frequent questions, the support contacts and a feedback form whose text goes to
// `user_feedbacks`. A failed submission keeps the text for another try.
import { type ReactNode, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { useIsMounted } from '../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../platform/overlay/index.ts';
import { feedbackService } from '../../../services/feedback_service.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { type IconGlyph, Icons } from '../../../shared/widgets/icons.tsx';
import { MurmelAppBar } from '../../../shared/widgets/murmel_app_bar.tsx';
import { supportContacts } from '../utils/support_contacts.ts';
import { EmailIcon, HeadsetIcon } from '../widgets/settings_icons.tsx';
import styles from './help_feedback_page_redesigned.module.css';

const feedbackMaxLength = 500;
const failureRed = '#E53935';
// A press this soon after a submission ended is the second tap of a double tap, not a new submission.
const doubleTapWindowMs = 400;

const faqs: readonly (readonly [string, string])[] = [
  ['图片处理失败怎么办？', '请检查网络连接，确保图片格式正确。如问题持续，请联系客服。'],
];

const snack = (text: string, backgroundColor: string = accentColor) =>
  showSnackBar(text, { backgroundColor, duration: 4000 });

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.card}>{children}</div>
    </section>
  );
}

function FaqItem({ question, answer }: { question: string; answer: string }): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.faq}>
      <button
        type="button"
        className={styles.faqQuestion}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span>{question}</span>
        <span className={open ? styles.chevronOpen : styles.chevron}>
          <Icons.chevronRight size={20} color="rgb(255 255 255 / 50%)" />
        </span>
      </button>
      {open && <div className={styles.faqAnswer}>{answer}</div>}
    </div>
  );
}

function ContactItem({
  icon: Icon,
  title,
  subtitle,
  onTap,
}: {
  icon: IconGlyph;
  title: string;
  subtitle: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.contact} onClick={onTap}>
      <span className={styles.contactIcon}>
        <Icon size={20} color={accentColor} />
      </span>
      <span className={styles.contactText}>
        <span className={styles.contactTitle}>{title}</span>
        <span className={styles.contactSubtitle}>{subtitle}</span>
      </span>
      <Icons.chevronRight size={20} color="rgb(255 255 255 / 38%)" />
    </button>
  );
}

export function HelpFeedbackPageRedesigned(): ReactNode {
  usePageTrackingMixin('help_feedback_page');
  const isMounted = useIsMounted();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const { email } = supportContacts();

  // Set at the press itself: the disabled button only shows once the page has redrawn.
  const busy = useRef(false);
  const endedAt = useRef(Number.NEGATIVE_INFINITY);

  const submitFeedback = async () => {
    if (busy.current || performance.now() - endedAt.current < doubleTapWindowMs) return;
    const content = text.trim();
    if (content === '') {
      snack('请输入反馈内容');
      return;
    }
    busy.current = true;
    setSubmitting(true);
    try {
      const ok = await feedbackService.submitFeedback(content);
      if (!isMounted()) return;
      if (ok) {
        setText('');
        snack('感谢您的反馈，我们会认真处理');
      } else {
        snack('提交失败，请稍后重试', failureRed);
      }
    } finally {
      busy.current = false;
      endedAt.current = performance.now();
      if (isMounted()) setSubmitting(false);
    }
  };

  return (
    <div className={styles.page} data-testid="help-feedback-page">
      <MurmelAppBar title="帮助与反馈" />
      <div className={styles.body}>
        <Section title="常见问题">
          {faqs.map(([q, a]) => (
            <FaqItem key={q} question={q} answer={a} />
          ))}
        </Section>
        <Section title="联系客服">
          <ContactItem
            icon={EmailIcon}
            title="邮箱支持"
            subtitle={email ?? '未设置'}
            onTap={() => {
              if (email !== null) snack(`邮箱地址: ${email}`);
            }}
          />
          <ContactItem
            icon={HeadsetIcon}
            title="在线客服"
            subtitle="工作日 9:00-18:00"
            onTap={() => snack('在线客服功能即将开放')}
          />
        </Section>
        <Section title="意见反馈">
          <textarea
            className={styles.input}
            rows={4}
            maxLength={feedbackMaxLength}
            placeholder="请输入您的意见或建议..."
            aria-label="反馈内容"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <div className={styles.counter}>
            {text.length}/{feedbackMaxLength}
          </div>
          <button
            type="button"
            className={styles.submit}
            disabled={submitting}
            onClick={() => void submitFeedback()}
          >
            {submitting ? <span className={styles.spinner} role="progressbar" /> : '提交反馈'}
          </button>
        </Section>
      </div>
    </div>
  );
}
HelpFeedbackPageRedesigned.displayName = 'HelpFeedbackPageRedesigned';
