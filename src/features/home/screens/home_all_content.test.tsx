/*
 * Mounts the four-module home tab with hand-built HomeModulesState values and checks which look
 * each module takes: skeleton, filled with cards, or empty. renderContent puts the state straight
 * into the props, so no module loading runs. The image managers and the portrait service are
 * stubbed with promises that stay pending, which leaves the screen as its first render made it.
 * Queries go through section, which finds a module by its data-section attribute, since button
 * labels and card test ids repeat from module to module.
 */
import { render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemoryCacheStore } from '../../../platform/images/cache_store.ts';
import { ProviderContainer, ProviderScope } from '../../../platform/state/index.ts';
import { AppImageCacheManager } from '../../../services/app_image_cache_manager.ts';
import { HighPriorityCacheManager } from '../../../services/high_priority_cache_manager.ts';
import { portraitTemplateServiceProvider } from '../../portrait/services/portrait_template_service.ts';
import {
  type HomeModuleData,
  HomeModulesState,
  HomeModuleType,
  SampleImagePair,
} from '../models/home_module_models.ts';
import { HomeAllContent, type HomeAllContentProps } from './home_all_content.tsx';

// Images never arrive: what is shown here is the cards, not their pictures.
const neverArrive = () => ({
  store: new MemoryCacheStore(),
  fileService: { get: () => new Promise<never>(() => {}) },
});
beforeEach(() => {
  AppImageCacheManager.resetForTesting(neverArrive());
  HighPriorityCacheManager.resetForTesting(neverArrive());
});
afterEach(() => {
  AppImageCacheManager.resetForTesting();
  HighPriorityCacheManager.resetForTesting();
});

// The portrait catalogue never answers: these tests are about the four modules above it.
function renderContent(modules: HomeModulesState) {
  const container = new ProviderContainer({
    overrides: [
      portraitTemplateServiceProvider.overrideWithValue({
        isAvailable: true,
        loadFromLocal: () => new Promise(() => {}),
        fetchTemplatesWithExamples: () => new Promise(() => {}),
        fetchCategorizedTemplates: () => new Promise(() => {}),
      }),
    ],
  });
  const props: HomeAllContentProps = {
    modules,
    scrollRef: createRef(),
    onScroll: () => {},
    sectionRef: () => null,
    rowRef: () => null,
    activeCardIndex: { enhance: 0, photo_restore: 0 },
    onCycleComplete: () => {},
    onFeatureTap: () => {},
    onOpenAlbumPicker: () => {},
    albumStrip: <div data-testid="album-strip-slot" />,
    onOpenPortrait: () => {},
  };
  render(
    <ProviderScope container={container}>
      <HomeAllContent {...props} />
    </ProviderScope>,
  );
}

/**
 * The cast hides a null when no section carries the key; a wrong key then shows up as an error
 * from the query that uses it.
 */
const section = (key: string) => document.querySelector(`[data-section="${key}"]`) as HTMLElement;

function moduleOf(
  type: HomeModuleType,
  parts: Partial<HomeModuleData>,
): [HomeModuleType['key'], HomeModuleData] {
  // The spread comes last, so parts replaces the empty defaults. The [key, data] pair is the entry
  // form that the Map constructor takes. count stays 0 even when samplePairs is filled, unless a
  // test passes it.
  return [type.key, { type, imageUrls: [], samplePairs: [], count: 0, ...parts }];
}

describe('the four modules', () => {
  test('while the modules load with no data, each shows six placeholders under a dead "查看全部", and no album strip', () => {
    // An empty map with the loading flag set: no module has data yet, and that combination is what
    // picks the skeleton.
    renderContent(new HomeModulesState(new Map(), true));
    for (const type of HomeModuleType.values) {
      const s = within(section(type.key));
      expect(s.getByText(type.title)).toBeTruthy();
      expect(s.getAllByTestId('skeleton-card')).toHaveLength(6);
      expect(s.getByText('加载中...')).toBeTruthy();
      // The skeleton's pill is a label, not a control.
      expect(s.queryByRole('button', { name: '查看全部' })).toBeNull();
      expect(s.getByText('查看全部')).toBeTruthy();
    }
    // Only the enhance module is handed the strip and the album label, and only once it is past
    // its skeleton, so neither may appear anywhere on the screen here.
    expect(screen.queryByTestId('album-strip-slot')).toBeNull();
    expect(screen.queryByText('查看相册')).toBeNull();
  });

  test('a reload keeps a module that has data; the others stay skeletons', () => {
    const pairs = [new SampleImagePair('b1', 'a1'), new SampleImagePair('b2', 'a2')];
    renderContent(
      new HomeModulesState(new Map([moduleOf(HomeModuleType.enhance, { samplePairs: pairs })]), true),
    );
    // The loading flag is still true, so this passes only if the skeleton choice also looks at the
    // module's own data: enhance has an entry, id_photo has none.
    const enhance = within(section('enhance'));
    expect(enhance.getAllByTestId('auto-before-after-card')).toHaveLength(2);
    expect(enhance.getByRole('button', { name: '查看相册' })).toBeTruthy();
    expect(enhance.getByTestId('album-strip-slot')).toBeTruthy();
    expect(within(section('id_photo')).getAllByTestId('skeleton-card')).toHaveLength(6);
  });

  test('loaded: pairs win over images, images show as cards, nothing shows "暂无图片"', () => {
    renderContent(
      new HomeModulesState(
        new Map([
          moduleOf(HomeModuleType.photoRestore, {
            samplePairs: [new SampleImagePair('b', 'a')],
            imageUrls: ['x1', 'x2', 'x3'],
          }),
          moduleOf(HomeModuleType.idPhoto, { imageUrls: ['i1', 'i2', 'i3'] }),
        ]),
        false,
      ),
    );
    // One pair and three images were given; one before/after card and no image card shows that the
    // images are dropped, not appended.
    const restore = within(section('photo_restore'));
    expect(restore.getAllByTestId('auto-before-after-card')).toHaveLength(1);
    expect(restore.queryAllByTestId('module-image-card')).toHaveLength(0);
    expect(within(section('id_photo')).getAllByTestId('module-image-card')).toHaveLength(3);
    // Missing after loading: the module with "暂无图片", its pill live.
    const portrait = within(section('portrait'));
    expect(portrait.getByText('暂无图片')).toBeTruthy();
    expect(portrait.getByRole('button', { name: '查看全部' })).toBeTruthy();
  });
});
