// What the task functions share: the image form, the stored input, the new `tasks` row and its job.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import sharp from 'sharp';
import type { JobSlots, JobSpec, TaskRunner, TaskType } from '../jobs/runner.ts';
import type { TreatmentResult } from '../jobs/treatments.ts';
import { MAX_PIXELS } from '../jobs/treatments.ts';
import type { FunctionSettings } from '../server/settings.ts';
import { isImageOfType, isVagueType } from '../server/storage/paths.ts';
import { storageOf } from '../server/storage.ts';
import type { BackendContext, FunctionHandler } from '../server/types.ts';
import { uploadGateOf } from '../server/uploads.ts';
import { answer, ErrorCode, FunctionError, readJsonObject, requireMethod, requireUser } from './http.ts';
import { isMultipart, MultipartError, type MultipartForm, readMultipart } from './multipart.ts';
import type { ObjectRef } from './stored_objects.ts';

export interface TaskDeps {
  readonly runner: TaskRunner;
  readonly settings: FunctionSettings;
}

const MULTIPART_SLACK = 64 * 1024;

export interface ImageFile {
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly ext: string;
}

/** The formats the treatments decode; HEIC and the rest are refused up front. */
export function imageFormatOf(b: Uint8Array): { contentType: string; ext: string } | null {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (b[0] === 0x89 && Buffer.from(b.subarray(1, 4)).toString('latin1') === 'PNG') {
    return { contentType: 'image/png', ext: 'png' };
  }
  const riff = Buffer.from(b.subarray(0, 12)).toString('latin1');
  if (riff.startsWith('RIFF') && riff.slice(8) === 'WEBP') return { contentType: 'image/webp', ext: 'webp' };
  return null;
}

export function tooLarge(): FunctionError {
  return new FunctionError(413, ErrorCode.imageTooLarge, '图片文件过大');
}

/**
 * Reads a multipart form (the text-only ones may also come as JSON); the limits answer 4204 or 400.
 * Call it inside `withUpload`, whose ticket bounds the time the body may take.
 */
export async function readForm(
  req: IncomingMessage,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<MultipartForm> {
  if (!isMultipart(req)) {
    if ((req.headers['content-type'] ?? '').includes('application/json')) {
      const body = await readJsonObject(req, 64 * 1024, signal);
      const fields = new Map<string, string>();
      for (const [k, v] of Object.entries(body)) {
        if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
          fields.set(k, String(v));
        else if (Array.isArray(v)) fields.set(k, v.map(String).join(','));
      }
      return { fields, files: new Map() };
    }
    req.resume();
    return { fields: new Map(), files: new Map() };
  }
  try {
    return await readMultipart(req, { maxBytes: maxBytes + MULTIPART_SLACK }, signal);
  } catch (err) {
    if (err instanceof MultipartError) {
      if (err.reason === 'too_large') throw tooLarge();
      throw new FunctionError(400, ErrorCode.badInput, '请求格式错误');
    }
    throw err;
  }
}

/** What a body of at most `maxBytes` may hold in memory while it is read. */
function memoryOf(req: IncomingMessage, maxBytes: number): number {
  const declared = Number(req.headers['content-length'] ?? Number.NaN);
  return Number.isInteger(declared) && declared >= 0 ? Math.min(declared, maxBytes) : maxBytes;
}

/**
 * Reads the caller's form on an upload place (429 beyond the upload limits, 408 when the body is too
 * slow), checks the caller again once the body is in (the account may have gone meanwhile), and runs
 * `body` on it still holding the place, so an account deletion waits until what it stores exists.
 */
export async function withUpload<T>(
  req: IncomingMessage,
  ctx: BackendContext,
  userId: string,
  maxBytes: number,
  body: (form: MultipartForm) => Promise<T>,
): Promise<T> {
  const limit = maxBytes + MULTIPART_SLACK;
  const ticket = uploadGateOf(ctx).begin(req, userId, memoryOf(req, limit));
  try {
    const form = await readForm(req, maxBytes, ticket.signal);
    if (ticket.signal.aborted) throw ticket.signal.reason;
    await requireUser(req, ctx);
    return await body(form);
  } finally {
    ticket.end();
  }
}

/**
 * The image part `field` of a form, checked: present, one of the formats, within size and pixel limits;
 * with `declared`, also of the type its part names (a part that names none is judged by its bytes).
 */
export async function imageOf(
  form: MultipartForm,
  field: string,
  maxBytes: number,
  opts: { declared?: boolean } = {},
): Promise<ImageFile> {
  const part = form.files.get(field);
  if (!part || part.bytes.length === 0) throw new FunctionError(400, ErrorCode.missingImage, '请选择图片');
  if (part.bytes.length > maxBytes) throw tooLarge();
  const format = imageFormatOf(part.bytes);
  if (!format) throw new FunctionError(415, ErrorCode.unsupportedFormat, '不支持的图片格式');
  if (opts.declared && !isVagueType(part.contentType) && !isImageOfType(part.contentType, part.bytes))
    throw new FunctionError(415, ErrorCode.unsupportedFormat, '图片内容与文件类型不符');
  let width = 0;
  let height = 0;
  try {
    const m = await sharp(part.bytes, { limitInputPixels: false }).metadata();
    width = m.width ?? 0;
    height = m.height ?? 0;
  } catch {
    throw new FunctionError(415, ErrorCode.unsupportedFormat, '不支持的图片格式');
  }
  if (!width || !height) throw new FunctionError(415, ErrorCode.unsupportedFormat, '不支持的图片格式');
  if (width * height > MAX_PIXELS) throw tooLarge();
  return { bytes: part.bytes, ...format };
}

/** Stores a task's input under the owner's folder; the name is ours, never the client's file name. */
export async function storeInput(
  ctx: BackendContext,
  userId: string,
  image: ImageFile,
): Promise<{ ref: ObjectRef; url: string }> {
  const storage = storageOf(ctx);
  const name = `${userId}/tasks/${randomUUID()}.${image.ext}`;
  await storage.putObject('original-images', name, image.bytes, image.contentType, { owner: userId });
  return { ref: { bucket: 'original-images', name }, url: storage.publicUrl('original-images', name) };
}

export interface NewTask {
  readonly userId: string;
  readonly taskType: TaskType;
  readonly inputUrl: string;
  readonly parameters: Record<string, unknown>;
  readonly groupId?: string | null;
  readonly templateCode?: string | null;
  readonly templateName?: string | null;
  readonly prompt?: string | null;
}

export async function insertTask(ctx: BackendContext, t: NewTask): Promise<string> {
  const r = await ctx.db.query<{ task_id: string }>(
    `insert into public.tasks (user_id, status, progress, task_type, input_file_url, parameters, task_group_id,
       template_code, template_name, prompt)
     values ($1, 'Pending', 0, $2, $3, $4, $5, $6, $7, $8) returning task_id`,
    [
      t.userId,
      t.taskType,
      t.inputUrl,
      JSON.stringify(t.parameters),
      t.groupId ?? null,
      t.templateCode ?? null,
      t.templateName ?? null,
      t.prompt ?? null,
    ],
  );
  return r.rows[0]!.task_id;
}

/** Said with 429 when the caller already has as many unfinished tasks as allowed (the app's own text for 4301). */
export const QUEUE_FULL_MESSAGE = 'AI服务暂时不可用，请稍后重试';

/**
 * Runs `body` holding places for `count` new jobs of the user, or refuses with 429 before anything is
 * stored; places `body` did not use are given back. Taken once the upload is in and checked, so a
 * body still arriving holds no place.
 */
export async function withJobSlots<T>(
  deps: TaskDeps,
  userId: string,
  count: number,
  body: (slots: JobSlots) => Promise<T>,
): Promise<T> {
  const slots = deps.runner.reserve(userId, count);
  if (!slots) throw new FunctionError(429, ErrorCode.serviceBusy, QUEUE_FULL_MESSAGE);
  try {
    return await body(slots);
  } finally {
    slots.release();
  }
}

const FOREIGN_KEY_VIOLATION = '23503';

function errorCodeOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

/** Inserts the row and hands the job to the runner on a reserved place; the reply follows at once. */
export async function startTask(
  ctx: BackendContext,
  deps: TaskDeps,
  slots: JobSlots,
  t: NewTask,
  job: Pick<JobSpec, 'inputs' | 'work'>,
  /** The input stored for this task alone, removed when its row cannot be made. */
  input?: ObjectRef,
): Promise<string> {
  const taskId = await insertTask(ctx, t).catch(async (err: unknown) => {
    // The input goes with a row that could not be made; a vanished account is a signed-out caller.
    if (input) await storageOf(ctx).deleteObjects(input.bucket, [input.name]);
    if (errorCodeOf(err) === FOREIGN_KEY_VIOLATION)
      throw new FunctionError(401, ErrorCode.sessionGone, '登录已过期，请重新登录');
    throw err;
  });
  deps.runner.enqueue(
    {
      taskId,
      userId: t.userId,
      taskType: t.taskType,
      inputs: job.inputs,
      work: job.work,
      groupId: t.groupId ?? null,
      templateName: t.templateName ?? null,
    },
    slots,
  );
  return taskId;
}

/** One job on the photo of the part `image`, as a one-photo function reads it from the rest of its form. */
export interface PhotoJob {
  readonly taskType: TaskType;
  readonly parameters?: Record<string, unknown>;
  readonly templateCode?: string;
  readonly templateName?: string;
  readonly work: (photo: Buffer) => Promise<TreatmentResult>;
}

/**
 * A task function that takes one photo in the part `image`: `describe` checks the rest of the form (its
 * refusals answer before the photo is stored), then the photo is stored and its one job starts.
 */
export function photoTaskFunction(
  name: string,
  deps: TaskDeps,
  describe: (form: MultipartForm, ctx: BackendContext) => PhotoJob | Promise<PhotoJob>,
): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, name, async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      const max = deps.settings.maxImageBytes;
      return withUpload(req, ctx, user.sub, max, async (form) => {
        const job = await describe(form, ctx);
        const image = await imageOf(form, 'image', max);
        return withJobSlots(deps, user.sub, 1, async (slots) => {
          const input = await storeInput(ctx, user.sub, image);
          const taskId = await startTask(
            ctx,
            deps,
            slots,
            {
              userId: user.sub,
              taskType: job.taskType,
              inputUrl: input.url,
              parameters: job.parameters ?? {},
              ...(job.templateCode !== undefined ? { templateCode: job.templateCode } : {}),
              ...(job.templateName !== undefined ? { templateName: job.templateName } : {}),
            },
            { inputs: [input.ref], work: ([photo]) => job.work(photo!) },
            input.ref,
          );
          return { taskId };
        });
      });
    });
}
