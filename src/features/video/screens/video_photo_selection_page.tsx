// "选择图片": the user's finished photo works as a grid; the tapped one goes on to "生成视频". These pages
// upload nothing, the video is always made from a work's picture.
import { type ReactNode, useEffect } from 'react';
import { pageRoute, useNavigator } from '../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../platform/state/index.ts';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import type { TaskWork } from '../../../shared/models/task_work.ts';
import { VideoIcons } from '../../../shared/video/video_icons.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PullToRefreshList } from '../../../shared/widgets/pull_to_refresh_list.tsx';
import { HomeFeedType, homeFeedProvider } from '../../home/providers/home_feed_provider.ts';
import { PlayImage } from '../../play/widgets/play_image.tsx';
import { ImageToVideoCreatePage } from './image_to_video_create_page.tsx';
import styles from './video_pages.module.css';

/**
 * The wording and both addresses arrive ready made from the work, so the card holds no state and
 * knows nothing of the feed.
 */
interface PhotoCardProps {
  readonly taskId: string;
  readonly imageUrl: string;
  readonly typeName: string;
  readonly emoji: string;
  readonly onTap: () => void;
}

/**
 * The whole card is one button, so the type chip and the plus badge are decoration with no
 * handlers of their own. The shade, chip and badge come after the picture in the markup. The task
 * id is not shown; it goes into a data attribute that tells the otherwise alike cards apart.
 */
function PhotoCard({ taskId, imageUrl, typeName, emoji, onTap }: PhotoCardProps): ReactNode {
  return (
    <button
      type="button"
      className={styles.card}
      onClick={onTap}
      data-testid="video-photo-card"
      data-task-id={taskId}
    >
      <PlayImage
        url={imageUrl}
        fit="cover"
        className={styles.cover}
        decodeWidth={300}
        placeholder={
          <div className={styles.fillCentre}>
            <span className={styles.spinner} />
          </div>
        }
        errorView={
          <div className={styles.fillCentre}>
            <VideoIcons.brokenImage size={32} color="rgb(255 255 255 / 38%)" />
          </div>
        }
      />
      <span className={styles.cardShade} />
      <span className={styles.chip}>
        {emoji} {typeName}
      </span>
      <span className={styles.addBadge}>
        <VideoIcons.addCircle size={20} color="#FFFFFF" />
      </span>
    </button>
  );
}

export function VideoPhotoSelectionPage(): ReactNode {
  usePageTrackingMixin('video_photo_selection_page');
  const navigator = useNavigator();
  const container = useContainer();
  const feed = useWatch(homeFeedProvider(HomeFeedType.photo));
  // Hands back the promise of the refresh, which the pull-to-refresh list receives; the retry
  // button discards it. The notifier is read rather than watched, because the watched state above
  // already causes the redraw.
  const refresh = () => container.read(homeFeedProvider(HomeFeedType.photo).notifier).refreshWorks();
  // The photo feed may have been read long ago: list the works there are now, keeping the old ones on show.
  useEffect(() => {
    // The effect depends on the container alone, so it runs on mount and not when the feed
    // changes. Were the feed a dependency, the refresh would change it and start itself again.
    void container.read(homeFeedProvider(HomeFeedType.photo).notifier).refreshWorks();
  }, [container]);

  // The two addresses go on separately: the output file is the image the video is made from, while
  // the display image, the same address the card showed, serves as the preview.
  const choose = (work: TaskWork) => {
    void navigator.push(
      pageRoute(
        () => <ImageToVideoCreatePage imageUrl={work.outputFileUrl} previewUrl={work.displayImageUrl} />,
        {
          name: 'image_to_video_create_page',
        },
      ),
    );
  };

  let body: ReactNode;
  // Every state before the grid also asks for an empty list, so works already loaded stay visible
  // through a refresh. With 12 works and isLoading true, all three tests fail on the length and
  // the grid is drawn.
  if (feed.isLoading && feed.works.length === 0) {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} />
      </div>
    );
  } else if (feed.error !== null && feed.works.length === 0) {
    // A failed refresh over a filled list therefore shows no error here. When a retry sets
    // isLoading while the list is still empty, the test above wins and the spinner returns.
    body = (
      <div className={styles.centre}>
        <Icons.error size={48} color="rgb(255 255 255 / 38%)" />
        <span className={styles.emptyTitle}>加载失败</span>
        <button type="button" className={styles.textButton} onClick={() => void refresh()}>
          重试
        </button>
      </div>
    );
  } else if (feed.works.length === 0) {
    // Reached with no works, no load running and no error, so it means that the user really has
    // none yet.
    body = (
      <div className={styles.centre}>
        <Icons.photoLibrary size={56} color="rgb(255 255 255 / 38%)" />
        <span className={styles.emptyTitle}>还没有照片作品</span>
        <span className={styles.emptyHint}>先去创建一些AI写真吧</span>
      </div>
    );
  } else {
    // The hint sits inside the list and scrolls with the grid. Cards are keyed by task id, so a
    // refresh that puts a new work in front keeps the existing cards instead of rebuilding them by
    // position.
    body = (
      <PullToRefreshList onRefresh={refresh} className={styles.list}>
        <p className={styles.hint}>选择一张图片，让它动起来</p>
        <div className={styles.grid}>
          {feed.works.map((work) => (
            <PhotoCard
              key={work.taskId}
              taskId={work.taskId}
              imageUrl={work.displayImageUrl}
              typeName={work.displayTypeName}
              emoji={work.displayEmoji}
              onTap={() => choose(work)}
            />
          ))}
        </div>
      </PullToRefreshList>
    );
  }

  // The app bar stands outside the chosen body, so the way back works during loading and after a
  // failure too.
  return (
    <div className={styles.page} data-testid="video-photo-selection-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.appBarTitle}>选择图片</h1>
      </header>
      {body}
    </div>
  );
}
VideoPhotoSelectionPage.displayName = 'VideoPhotoSelectionPage';
