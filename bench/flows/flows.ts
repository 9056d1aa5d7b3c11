// The six flows as a user reaches them today (through the browser tests' page objects), each from a fresh
// start of the app to the moment right before its press, and what the probe watches after the press.
import type { Page } from '@playwright/test';
import { EnhanceSelectionPage } from '../../e2e/pages/EnhancePages.ts';
import { IdPhotoSelectionPage, IdPhotoSpecPage } from '../../e2e/pages/IdPhotoPages.ts';
import type { MainPage } from '../../e2e/pages/MainPage.ts';
import { MainShellPage } from '../../e2e/pages/MainShellPage.ts';
import { PortraitTabPage, StylePreviewPage } from '../../e2e/pages/PortraitCataloguePages.ts';
import { RestoreSelectionPage } from '../../e2e/pages/RestorePages.ts';
import { StyleAllPage, StyleDetailPage, StyleSelectionPage } from '../../e2e/pages/StylePages.ts';
import { ImageToVideoCreatePage, VideoPhotoSelectionPage } from '../../e2e/pages/VideoPages.ts';
import { type Backend, control } from '../enhance_road/road.ts';
import type { BenchPhoto } from './photos.ts';

/** What the probe is armed with: the press's button text and the result's selectors. */
export interface ProbeSpec {
  readonly press: string;
  /** The result view; its first frame is "shown". */
  readonly route: string;
  /** The result's picture or video inside `route`. */
  readonly media: string;
  /** The edge function the press calls. */
  readonly fn: string;
  readonly mark: string;
}

export interface FlowEnv {
  readonly page: Page;
  readonly appUrl: string;
  readonly backend: Backend;
  readonly photo: BenchPhoto;
  readonly userId: string;
}

export interface Flow {
  readonly name: string;
  readonly probe: ProbeSpec;
  /** A fixed wait of the flow's own between the result known and its page, taken out of the figures. */
  readonly pauseMs: number;
  /** The backend's side of the start, before the app starts afresh (a photo in the user's rows). */
  setup?(env: FlowEnv): Promise<void>;
  /** From the freshly started app's main screen to right before the press. */
  open(env: FlowEnv, main: MainPage): Promise<void>;
  /** The press itself. */
  press(env: FlowEnv): Promise<void>;
}

// The portrait's wait between its completed banner and the result page (`autoOpenResultDelayMs`; the
// provider's module pulls in the app's styles, so it is not imported here).
const portraitAutoOpenMs = 3000;

const jpeg = (photo: BenchPhoto) => ({ name: photo.name, mimeType: 'image/jpeg', buffer: photo.bytes });

/** Taps an upload area and hands the photo to the file chooser, agreeing to the rationale when it asks. */
async function pickThrough(page: Page, area: import('@playwright/test').Locator, photo: BenchPhoto) {
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  await area.click();
  const rationale = page.getByRole('button', { name: '同意授权' });
  const first = await Promise.race([
    chooser.then(() => 'chooser' as const),
    rationale.waitFor({ timeout: 30_000 }).then(() => 'rationale' as const),
  ]);
  if (first === 'rationale') await rationale.click();
  await (await chooser).setFiles(jpeg(photo));
}

/** The photo stored as the user's own upload; answers its public URL. */
export async function uploadAsUser(env: FlowEnv): Promise<string> {
  const { access_token } = await control<{ access_token: string }>(env.backend, '/session', {
    user_id: env.userId,
  });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(env.photo.bytes)], { type: 'image/jpeg' }), env.photo.name);
  const res = await fetch(`${env.backend.url}/functions/v1/oss-upload`, {
    method: 'POST',
    headers: { apikey: env.backend.anonKey, authorization: `Bearer ${access_token}` },
    body: form,
  });
  const body = (await res.json()) as { data?: { url?: string } };
  if (!res.ok || typeof body.data?.url !== 'string') throw new Error(`oss-upload: ${res.status}`);
  return body.data.url;
}

async function patchUser(env: FlowEnv, fields: Record<string, unknown>): Promise<void> {
  const { access_token } = await control<{ access_token: string }>(env.backend, '/session', {
    user_id: env.userId,
  });
  const res = await fetch(`${env.backend.url}/rest/v1/users?id=eq.${env.userId}`, {
    method: 'PATCH',
    headers: {
      apikey: env.backend.anonKey,
      authorization: `Bearer ${access_token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(fields),
  });
  if (!res.ok) throw new Error(`users patch: ${res.status}`);
}

const enhance: Flow = {
  name: 'enhance',
  probe: {
    press: '开始增强',
    route: '[data-route-name="enhance_result_page"]',
    media: 'img[alt="增强图"]',
    fn: 'image-enhance',
    mark: 'lumio:enhance:result-known',
  },
  pauseMs: 0,
  async open(env, main) {
    await main.home.openEnhance();
    const selection = new EnhanceSelectionPage(env.page);
    await selection.root.waitFor({ timeout: 30_000 });
    await pickThrough(env.page, selection.uploadArea, env.photo);
    await selection.chooseOriginal();
    await selection.shownPhoto.waitFor({ timeout: 30_000 });
    // The start needs the parameters chosen from the photo's analysis.
    await env.page.waitForFunction("performance.getEntriesByName('lumio:image-analysis').length > 0", null, {
      timeout: 60_000,
    });
  },
  press: (env) => new EnhanceSelectionPage(env.page).startButton.click(),
};

const restore: Flow = {
  name: 'restore',
  probe: {
    press: '开始修复',
    route: '[data-route-name="photo_restore_result_page"]',
    media: 'img[alt="修复图"]',
    fn: 'photo-restore',
    mark: 'lumio:restore:result-known',
  },
  pauseMs: 0,
  async open(env, main) {
    await main.home.openRestore();
    const selection = new RestoreSelectionPage(env.page);
    await selection.root.waitFor({ timeout: 30_000 });
    await pickThrough(env.page, selection.uploadArea, env.photo);
    await env.page.getByRole('button', { name: /直接使用原图/ }).click();
    await selection.shownPhoto.waitFor({ timeout: 30_000 });
  },
  press: (env) => new RestoreSelectionPage(env.page).startButton.click(),
};

const idPhoto: Flow = {
  name: 'id_photo',
  probe: {
    press: '生成证件照',
    route: '[data-testid="id-photo-result-page"]',
    media: '[data-testid="id-photo-result-frame"] img',
    fn: 'id-photo',
    mark: 'lumio:id_photo:result-known',
  },
  pauseMs: 0,
  async open(env, main) {
    await main.home.openIdPhoto();
    const selection = new IdPhotoSelectionPage(env.page);
    await selection.root.waitFor({ timeout: 30_000 });
    await pickThrough(env.page, selection.uploadArea, env.photo);
    await selection.nextButton.click();
    const spec = new IdPhotoSpecPage(env.page);
    await spec.root.waitFor({ timeout: 30_000 });
    await spec.spec('毕业证件照').click();
    await spec.nextButton.click();
    await env.page.getByTestId('id-photo-adjustment-page').waitFor({ timeout: 30_000 });
  },
  press: (env) =>
    env.page.getByTestId('id-photo-adjustment-page').getByRole('button', { name: '生成证件照' }).click(),
};

const portrait: Flow = {
  name: 'portrait',
  probe: {
    press: '做同款',
    route: '[data-route-name="portrait_result_page"]',
    media: 'img[alt="AI照片"]',
    fn: 'ai-portrait',
    mark: 'lumio:portrait:result-known',
  },
  pauseMs: portraitAutoOpenMs,
  async setup(env) {
    // The portrait starts from the user's selfie pool: the photo, uploaded as theirs.
    await patchUser(env, { images: [await uploadAsUser(env)] });
  },
  async open(env) {
    await new MainShellPage(env.page).tab('写真').click();
    const tab = new PortraitTabPage(env.page);
    await tab.sections.first().waitFor({ timeout: 30_000 });
    await tab.sections.first().getByTestId('portrait-template-card').first().click();
    await new StylePreviewPage(env.page).makeSameButton.waitFor({ timeout: 30_000 });
  },
  press: (env) => new StylePreviewPage(env.page).makeSameButton.click(),
};

const style: Flow = {
  name: 'style',
  probe: {
    press: '开始生成',
    route: '[data-route-name="style_transfer_result_page"]',
    media: 'img[alt="风格转换结果"]',
    fn: 'style-transfer',
    mark: 'lumio:style:result-known',
  },
  pauseMs: 0,
  async open(env) {
    const all = new StyleAllPage(env.page);
    await all.open();
    await all.tiles.first().click();
    await new StyleDetailPage(env.page).makeSameButton.click();
    const selection = new StyleSelectionPage(env.page);
    await selection.root.waitFor({ timeout: 30_000 });
    await pickThrough(env.page, selection.uploadArea, env.photo);
    await selection.shownPhoto.waitFor({ timeout: 30_000 });
  },
  press: (env) => new StyleSelectionPage(env.page).startButton.click(),
};

const quickPrompt = '微风吹动';
let videoWorkId = '';

const video: Flow = {
  name: 'video',
  probe: {
    press: quickPrompt,
    route: '[data-testid="video-page"][data-view="result"]',
    media: 'video',
    fn: 'image-to-video',
    mark: 'lumio:video:result-known',
  },
  pauseMs: 0,
  async setup(env) {
    // A photo work made of the photo, newest in the feed, read at the start.
    const [work] = await control<{ task_id: string }[]>(env.backend, '/tasks/finished', {
      userId: env.userId,
      taskType: 'Photo',
      outputUrl: await uploadAsUser(env),
    });
    videoWorkId = work!.task_id;
  },
  async open(env) {
    const selection = new VideoPhotoSelectionPage(env.page);
    await selection.open();
    const card = selection.cards.and(env.page.locator(`[data-task-id="${videoWorkId}"]`));
    await card.click({ timeout: 30_000 });
    const create = new ImageToVideoCreatePage(env.page);
    await create.preview.locator('img').waitFor({ timeout: 30_000 });
  },
  press: (env) => new ImageToVideoCreatePage(env.page).quickPrompt(quickPrompt).click(),
};

export const flows: readonly Flow[] = [enhance, restore, idPhoto, portrait, style, video];
