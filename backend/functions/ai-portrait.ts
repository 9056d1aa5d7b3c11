// `ai-portrait`: text fields `photoType`, `quantity`, `templateCode` (codes joined by ","), and either
// `inputFileUrls` (joined by ",") or `usePresetPhotos` = "true" (the caller's selfie pool). One task per
// image, all in one task group.
import { randomUUID } from 'node:crypto';
import type { JobSpec } from '../jobs/runner.ts';
import { portrait } from '../jobs/treatments.ts';
import type { FunctionHandler } from '../server/types.ts';
import { answer, ErrorCode, FunctionError, requireMethod, requireStorableText, requireUser } from './http.ts';
import { type ObjectRef, usableBy } from './stored_objects.ts';
import { insertTask, type TaskDeps, withJobSlots, withUpload } from './task_common.ts';

const MAX_TASKS = 20;
const MAX_INPUTS = 8;

const listOf = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export function aiPortrait(deps: TaskDeps): FunctionHandler {
  return (req, res, ctx) =>
    answer(res, 'ai-portrait', async () => {
      requireMethod(req);
      const user = await requireUser(req, ctx);
      return withUpload(req, ctx, user.sub, 64 * 1024, async (form) => {
        requireStorableText(form.fields);
        const codes = listOf(form.fields.get('templateCode'));
        if (codes.length === 0) throw new FunctionError(400, ErrorCode.badInput, '请选择写真模板');
        if (codes.length > MAX_TASKS) throw new FunctionError(400, ErrorCode.badInput, '一次选择的模板过多');
        const photoType = Number(form.fields.get('photoType') ?? '1');
        if (!Number.isInteger(photoType) || photoType < 1 || photoType > 10) {
          throw new FunctionError(400, ErrorCode.badInput, '照片类型无效');
        }
        const quantity = Number(form.fields.get('quantity') ?? String(codes.length));
        if (!Number.isInteger(quantity) || quantity < 1)
          throw new FunctionError(400, ErrorCode.badInput, '数量无效');
        const count = Math.min(MAX_TASKS, Math.max(codes.length, quantity));

        const t = await ctx.db.query<{ template_code: string; template_name: string }>(
          'select template_code, template_name from public.portrait_templates where template_code = any($1::text[]) and is_enabled',
          [codes],
        );
        const names = new Map(t.rows.map((r) => [r.template_code, r.template_name || r.template_code]));
        if (codes.some((c) => !names.has(c))) {
          throw new FunctionError(400, ErrorCode.badInput, '写真模板不存在或已下线');
        }

        const preset = (form.fields.get('usePresetPhotos') ?? '').toLowerCase() === 'true';
        let urls: string[];
        if (preset) {
          const u = await ctx.db.query<{ images: string[] | null }>(
            'select images from public.users where id = $1',
            [user.sub],
          );
          urls = (u.rows[0]?.images ?? []).map(String);
        } else {
          urls = listOf(form.fields.get('inputFileUrls'));
        }
        // The pool is the user's to edit, so each picture is checked again; foreign ones are left out.
        const inputs: { ref: ObjectRef; url: string }[] = [];
        for (const url of urls.slice(0, MAX_INPUTS)) {
          const ref = await usableBy(ctx.db, user.sub, url);
          if (ref) inputs.push({ ref, url });
          else if (!preset) throw new FunctionError(400, ErrorCode.badInput, '图片地址无效或无权使用');
        }
        if (inputs.length === 0) {
          throw new FunctionError(400, ErrorCode.missingImage, preset ? '请先上传您的照片' : '请选择图片');
        }
        if (photoType > 1 && inputs.length < 2) {
          throw new FunctionError(400, ErrorCode.missingImage, '请选择两张照片');
        }

        // The whole set is taken or refused: a set cut short by a full queue would never end.
        return withJobSlots(deps, user.sub, count, async (slots) => {
          const groupId = randomUUID();
          const tasks: { taskId: string; templateCode: string; templateName: string }[] = [];
          // Every row of the set exists before any job starts, so the set is seen whole when its end is judged.
          const jobs: JobSpec[] = [];
          for (let i = 0; i < count; i++) {
            const code = codes[i % codes.length]!;
            const name = names.get(code)!;
            // One person: each image takes the next selfie of the pool. Several: all of them together.
            const used = photoType > 1 ? inputs.slice(0, 2) : [inputs[i % inputs.length]!];
            const taskId = await insertTask(ctx, {
              userId: user.sub,
              taskType: 'Photo',
              inputUrl: used[0]!.url,
              groupId,
              templateCode: code,
              templateName: name,
              parameters: {
                templateCode: code,
                templateName: name,
                photoType,
                photoUrls: used.map((u) => u.url),
                ...(preset ? { usePresetPhotos: true } : {}),
              },
            });
            jobs.push({
              taskId,
              userId: user.sub,
              taskType: 'Photo',
              groupId,
              templateName: name,
              inputs: used.map((u) => u.ref),
              work: (bytes) => portrait(bytes, code),
            });
            tasks.push({ taskId, templateCode: code, templateName: name });
          }
          for (const job of jobs) deps.runner.enqueue(job, slots);
          return { taskGroupId: groupId, tasks };
        });
      });
    });
}
