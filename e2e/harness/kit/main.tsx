// A test-only page that shows one interface-kit scene, chosen by `?scene=`, and records callbacks in
// `window.kitEvents`. `?inset=N` sets the bottom safe-area inset.
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/config/theme.css';
import { Navigator } from '../../../src/platform/navigation/index.ts';
import { navigationService } from '../../../src/services/navigation_service.ts';
import { processingTaskManager } from '../../../src/services/processing_task_manager.ts';
import { MatchedComparisonView } from '../../../src/shared/widgets/comparison_slider.tsx';
import { CrystallizingGlowContainer } from '../../../src/shared/widgets/crystallizing_glow_container.tsx';
import { GlassBottomNavBar } from '../../../src/shared/widgets/glass_bottom_nav_bar.tsx';
import { Icons } from '../../../src/shared/widgets/icons.tsx';
import { ImageUploadArea } from '../../../src/shared/widgets/image_upload_area.tsx';
import {
  ImageUploadPageTemplate,
  PrimaryActionButton,
  UploadHintBar,
} from '../../../src/shared/widgets/image_upload_page_template.tsx';

const params = new URLSearchParams(location.search);
const scene = params.get('scene') ?? 'navbar';
const events: string[] = [];
(window as unknown as { kitEvents: string[] }).kitEvents = events;
document.documentElement.style.setProperty('--safe-bottom', `${Number(params.get('inset') ?? 0)}px`);

async function fetchBlob(url: string): Promise<Blob> {
  return (await fetch(url)).blob();
}

function NavBarScene(): ReactNode {
  const [index, setIndex] = useState(Number(params.get('index') ?? 3));
  const progressParam = params.get('progress');
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <GlassBottomNavBar
        currentIndex={index}
        onTap={(i) => {
          events.push(`tap:${i}`);
          setIndex(i);
        }}
        avatarUrl={null}
        readyTabs={{ 1: params.get('ready') !== 'none' }}
        onReadyTaskTap={(i) => events.push(`ready:${i}`)}
        progress={progressParam === null ? null : Number(progressParam)}
      />
    </div>
  );
}

function BannerHome(): ReactNode {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <p style={{ flex: 1, margin: 0, padding: 24 }}>页面内容</p>
      <GlassBottomNavBar currentIndex={0} onTap={() => {}} readyTabs={{}} onReadyTaskTap={() => {}} />
    </div>
  );
}

function ComparisonScene(): ReactNode {
  const [original, setOriginal] = useState<Blob | null>(null);
  if (original === null) {
    void fetchBlob(params.get('original') ?? '').then(setOriginal);
    return null;
  }
  return (
    <div style={{ padding: '40px 0', height: '100%' }}>
      <div style={{ width: 375, height: 500 }}>
        <MatchedComparisonView originalImage={original} resultUrl={params.get('result') ?? ''} />
      </div>
    </div>
  );
}

function GlowScene(): ReactNode {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CrystallizingGlowContainer
        borderRadius={24}
        progress={Number(params.get('progress') ?? 0.3)}
        child={
          <div
            style={{
              width: 260,
              height: 380,
              background: 'linear-gradient(160deg, #3a2a4a, #7a4a5a 60%, #d08a70)',
            }}
          />
        }
      />
    </div>
  );
}

function UploadScene(): ReactNode {
  const [file, setFile] = useState<File | null>(null);
  return (
    <ImageUploadPageTemplate
      title="图像增强"
      titleEmoji="🧨"
      uploadArea={
        <ImageUploadArea
          selectedFile={file}
          onTap={() => {
            events.push('pick');
            void fetchBlob(params.get('photo') ?? '').then((b) =>
              setFile(new File([b], 'photo.png', { type: 'image/png' })),
            );
          }}
          onClear={file ? () => setFile(null) : null}
          title="点击上传照片"
          subtitle="支持 JPG、PNG 格式"
          icon={Icons.addPhoto}
        />
      }
      hintBar={
        <UploadHintBar
          text="AI 智能分析 · 4K 超清增强 · 细节还原"
          icon={Icons.sparkle}
          accentColor="#8B5CF6"
        />
      }
      actionButton={
        <PrimaryActionButton
          text="开始增强"
          icon={Icons.sparkle}
          enabled={file !== null}
          onPressed={() => events.push('start')}
        />
      }
    />
  );
}

function App(): ReactNode {
  switch (scene) {
    case 'banner':
      return <Navigator home={() => <BannerHome />} navigatorKey={navigationService.navigatorKey} />;
    case 'comparison':
      return <ComparisonScene />;
    case 'glow':
      return <GlowScene />;
    case 'upload':
      return <Navigator home={() => <UploadScene />} />;
    default:
      return <NavBarScene />;
  }
}

const w = window as unknown as { kit: Record<string, unknown> };
w.kit = {
  startTask: (estimatedMinutes: number) =>
    processingTaskManager.startTask({
      taskId: 't1',
      templateName: 'Golden Hour',
      estimatedMinutes,
      isFollowed: () => true,
    }),
  completeTask: () =>
    processingTaskManager.completeTask({ taskId: 't1', onTap: () => events.push('open-result') }),
};

createRoot(document.getElementById('root')!).render(<App />);
document.title = 'kit harness ready';
