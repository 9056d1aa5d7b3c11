// "生成视频": the chosen work's picture, four quick prompts and a free prompt in a bottom bar that stays
// above the keyboard. Every start runs through one submit path and the shared task start.
import { type ReactNode, useRef, useState } from 'react';
import { taskFlows } from '../../../models/task_flows.ts';
import { useIsMounted, useNavigator } from '../../../platform/navigation/index.ts';
import { useContainer } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import type { TaskReservation } from '../../../shared/providers/task_reservation_provider.ts';
import { useKeyboardInset } from '../../../shared/video/keyboard_inset.ts';
import { VideoIcons } from '../../../shared/video/video_icons.tsx';
import { accentSnack, failureSnack } from '../../../shared/video/video_saving.ts';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { startTask } from '../../../shared/widgets/task_start.ts';
import { errorToText } from '../../../utils/app_error.ts';
import { PlayImage } from '../../play/widgets/play_image.tsx';
import { videoProvider } from '../providers/video_provider.ts';
import styles from './video_pages.module.css';

export const quickPrompts = ['让图片动起来', '微风吹动', '转头微笑', '眨眼'] as const;
export const defaultPrompt = quickPrompts[0];

/** The field's text as a prompt: trimmed, and the default prompt when nothing is left. */
export function promptFromField(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? defaultPrompt : trimmed;
}

export interface ImageToVideoCreatePageProps {
  /** The picture to animate: the work's output file. */
  readonly imageUrl: string;
  /** The picture shown here: the work's display image. */
  readonly previewUrl: string;
}

export function ImageToVideoCreatePage({ imageUrl, previewUrl }: ImageToVideoCreatePageProps): ReactNode {
  usePageTrackingMixin('image_to_video_create_page');
  const navigator = useNavigator();
  const container = useContainer();
  const isMounted = useIsMounted();
  const keyboard = useKeyboardInset();
  const [text, setText] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);
  // The ref, not the state: two taps in one frame both see the state still false.
  const submitting = useRef(false);

  /** The start with the slot held, which is the notifier's once the start is asked. */
  const launch = async (prompt: string, reservation: TaskReservation) => {
    setSubmitting(true);
    try {
      await container.read(videoProvider.notifier).startFromImage(imageUrl, prompt, { reservation });
      if (!isMounted()) return;
      // A refused start (the session gone after all) throws nothing and only records why.
      const after = container.read(videoProvider);
      if (!after.isProcessing && after.error !== null) {
        failureSnack(after.error);
        return;
      }
      accentSnack('视频生成任务已创建，请在作品列表查看进度', 3000);
      // This page and the selection page beneath it.
      navigator.pop();
      navigator.pop();
    } catch (error) {
      if (isMounted()) failureSnack(`生成失败: ${errorToText(error)}`);
    }
  };

  const handleSubmit = async (prompt: string) => {
    if (submitting.current) return;
    submitting.current = true;
    try {
      const run = (reservation: TaskReservation, handOver: () => void) => {
        handOver();
        return launch(prompt, reservation);
      };
      await startTask(
        { container, navigator },
        { feature: taskFlows.video.key, login: 'afterSlot', isMounted, run },
      );
    } finally {
      submitting.current = false;
      if (isMounted()) setSubmitting(false);
    }
  };

  const send = () => void handleSubmit(promptFromField(text));

  return (
    <div
      className={styles.page}
      style={keyboard > 0 ? { bottom: `${keyboard}px` } : undefined}
      data-testid="image-to-video-create-page"
    >
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.appBarTitle}>生成视频</h1>
      </header>
      <div className={styles.scroll}>
        <div className={styles.preview} data-testid="video-create-preview">
          <PlayImage
            url={previewUrl}
            fit="cover"
            className={styles.cover}
            placeholder={
              <div className={styles.fillCentre}>
                <span className={styles.spinner} />
              </div>
            }
            errorView={
              <div className={styles.fillCentre}>
                <VideoIcons.brokenImage size={40} color="rgb(255 255 255 / 38%)" />
              </div>
            }
          />
        </div>
        <p className={styles.lead}>输入提示词，让图片动起来</p>
        <div className={styles.chips}>
          {quickPrompts.map((prompt) => (
            <button
              key={prompt}
              type="button"
              className={styles.promptChip}
              disabled={isSubmitting}
              onClick={() => void handleSubmit(prompt)}
            >
              {prompt}
            </button>
          ))}
        </div>
      </div>
      <form
        className={styles.inputBar}
        onSubmit={(e) => {
          e.preventDefault();
          if (!submitting.current) send();
        }}
      >
        <input
          className={styles.input}
          type="text"
          enterKeyHint="send"
          placeholder="输入自定义提示词..."
          aria-label="自定义提示词"
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <button type="submit" className={styles.send} aria-label="发送" disabled={isSubmitting}>
          {isSubmitting ? (
            <span className={styles.smallSpinner} />
          ) : (
            <VideoIcons.send size={20} color="#FFFFFF" />
          )}
        </button>
      </form>
    </div>
  );
}
ImageToVideoCreatePage.displayName = 'ImageToVideoCreatePage';
