// "让图片动起来": the example media and the user's own videos in a two-column grid. Two or three cards among
// the first six play their video by themselves; which ones is drawn when the page opens and after each
// pull to refresh, not on "重试".
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { accentColor } from '../../../config/theme.ts';
import { useNavigator, useRouteCovered } from '../../../platform/navigation/index.ts';
import { provider, useContainer, useListen, useNotifier, useWatch } from '../../../platform/state/index.ts';
import { openVideoPhotoSelection } from '../../../routes/screen_openers.tsx';
import { usePageTrackingMixin } from '../../../shared/analytics/mixins/page_tracking_mixin.ts';
import { VideoIcons } from '../../../shared/video/video_icons.tsx';
import { Icons } from '../../../shared/widgets/icons.tsx';
import { PullToRefreshList } from '../../../shared/widgets/pull_to_refresh_list.tsx';
import { type VideoState, videoProvider } from '../../video/providers/video_provider.ts';
import { videoWorksProvider } from '../providers/video_works_provider.ts';
import { DiscoveryCard } from '../widgets/discovery_card.tsx';
import { ListStates } from '../widgets/list_states.tsx';
import { VideoAutoPlayCard } from '../widgets/video_auto_play_card.tsx';
import styles from './video_works_page.module.css';

/** Gives a uniform number in [0, 1) on each call. */
export type RandomSource = () => number;

/** Makes a fresh generator for each draw; tests give a scripted one. */
export const autoPlayRandomProvider = provider<() => RandomSource>(() => () => Math.random, {
  keepAlive: true,
  name: 'autoPlayRandomProvider',
});

/** The cards that may play by themselves sit among these first positions. */
export const autoPlayPositions = 6;

function drawInt(random: RandomSource, below: number): number {
  return Math.min(below - 1, Math.floor(random() * below));
}

/** Two or three distinct positions from 0 to 5. */
export function generateAutoPlayIndices(random: RandomSource): ReadonlySet<number> {
  const wanted = drawInt(random, 2) + 2;
  const indices = new Set<number>();
  while (indices.size < wanted) indices.add(drawInt(random, autoPlayPositions));
  return indices;
}

const VideoCollectionIcon = VideoIcons.videocam;

/** A video task of this user was created, or it finished: the works list no longer holds what is there. */
export function videoTaskMilestone(previous: VideoState | undefined, next: VideoState): boolean {
  const task = next.currentTask;
  if (task === null) return false;
  const before = previous?.currentTask ?? null;
  if (before?.taskId !== task.taskId) return true;
  return task.isCompleted && !before.isCompleted;
}

/** Cards of the first screens are made at once; the others once they come within a screen of view. */
export const eagerCells = 8;

/**
 * One grid cell. Like a lazily built grid, a card further down is made only when it nears the list's view:
 * 60 cards decoding their pictures at once held up the first cards' videos by seconds.
 */
function Cell({
  workId,
  autoPlay,
  eager,
  scrollRoot,
  children,
}: {
  readonly workId: string;
  readonly autoPlay: boolean;
  readonly eager: boolean;
  readonly scrollRoot: RefObject<HTMLDivElement | null>;
  readonly children: ReactNode;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(eager);
  useEffect(() => {
    const el = box.current;
    if (near || el === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      // Against the list itself: with the viewport as root the list's clipping hides a cell until it is on
      // screen, so the margin never counted and a tap could land on a cell whose card was not made yet.
      { root: scrollRoot.current, rootMargin: '100% 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [near, scrollRoot]);
  return (
    <div
      ref={box}
      className={styles.cell}
      data-testid="video-works-cell"
      data-work-id={workId}
      data-auto-play={String(autoPlay)}
    >
      {near ? children : null}
    </div>
  );
}

export function VideoWorksPage(): ReactNode {
  usePageTrackingMixin('video_works_page');
  const navigator = useNavigator();
  const state = useWatch(videoWorksProvider);
  const notifier = useNotifier(videoWorksProvider);
  const newRandom = useContainer().read(autoPlayRandomProvider);
  const [autoPlayIndices, setAutoPlayIndices] = useState(() => generateAutoPlayIndices(newRandom()));
  const empty = state.works.length === 0;
  const list = useRef<HTMLDivElement | null>(null);
  const create = () => void openVideoPhotoSelection(navigator);
  // The list is kept for the app's lifetime: read it again on each visit, and when a video started from
  // here is created or done, so the user finds the video the start message sent them to.
  useEffect(() => {
    if (!notifier.state.isLoading) void notifier.refresh();
  }, [notifier]);
  // Under another page the reload waits until the list is back in view, so it does not compete with what
  // that page does at the same moment.
  const covered = useRouteCovered();
  const stale = useRef(false);
  useListen(videoProvider, (next, previous) => {
    if (videoTaskMilestone(previous, next)) stale.current = true;
    if (stale.current && !covered) {
      stale.current = false;
      void notifier.refresh();
    }
  });
  useEffect(() => {
    if (covered || !stale.current) return;
    stale.current = false;
    void notifier.refresh();
  }, [covered, notifier]);

  const body = (
    <ListStates
      isLoading={state.isLoading}
      failed={state.error !== null}
      empty={empty}
      centreClassName={styles.centre}
      loadingView={<span className={styles.spinner} data-testid="video-works-loading" />}
      emptyView={
        <>
          <VideoCollectionIcon size={80} color="rgb(255 255 255 / 30%)" />
          <p className={styles.emptyTitle}>还没有视频作品</p>
          <p className={styles.emptySubtitle}>让你的照片动起来！</p>
          <button type="button" className={styles.createButton} onClick={create}>
            开始创作
          </button>
        </>
      }
      onRetry={() => void notifier.refresh()}
    >
      <PullToRefreshList
        className={styles.list}
        scrollRef={list}
        color={accentColor}
        onRefresh={async () => {
          await notifier.refresh();
          setAutoPlayIndices(generateAutoPlayIndices(newRandom()));
        }}
      >
        <p className={styles.count}>共 {state.works.length} 个视频作品</p>
        <div className={styles.grid} data-testid="video-works-grid">
          {state.works.map((work, i) => {
            const videoCard = i < autoPlayPositions && (work.videoUrl ?? '') !== '';
            return (
              <Cell
                key={work.id}
                workId={work.id}
                autoPlay={videoCard && autoPlayIndices.has(i)}
                eager={i < eagerCells}
                scrollRoot={list}
              >
                {videoCard ? (
                  <VideoAutoPlayCard
                    work={work}
                    autoPlay={autoPlayIndices.has(i)}
                    typeLabel="图生视频"
                    typeEmoji="🏮"
                  />
                ) : (
                  <DiscoveryCard work={work} typeLabel="图生视频" typeEmoji="🏮" />
                )}
              </Cell>
            );
          })}
        </div>
      </PullToRefreshList>
    </ListStates>
  );

  return (
    <div className={styles.page} data-testid="video-works-page">
      <header className={styles.appBar}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => navigator.pop()}>
          <Icons.arrowBack size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>让图片动起来 🏮</h1>
        <button type="button" className={styles.add} aria-label="开始创作" onClick={create}>
          <VideoIcons.addCircle size={28} color={accentColor} />
        </button>
      </header>
      {body}
    </div>
  );
}
VideoWorksPage.displayName = 'VideoWorksPage';
