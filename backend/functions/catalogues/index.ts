// The template catalogues the app syncs into its local cache: `photo-templates`, `style-templates` and
// `id-photo-templates`. Read by signed-in and signed-out callers alike (onboarding shows them before
// any login); only enabled rows are listed, so a disabled template drops out of the apps' caches.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerOf, describeFailure, noteError, sendJson } from '../../server/http_util.ts';
import type { BackendContext, Queryable } from '../../server/types.ts';

/**
 * A plain alias that the compiler does not enforce; the values come from `isoSeconds`.
 */
export type Iso = string;

/**
 * The property names of these reply types are the JSON keys the apps receive. The catalogue tests
 * compare the exact key set, so a field added here needs its counterpart there.
 */
export interface PortraitExampleReply {
  outputFileUrl: string;
  taskId: string;
  thumbnailFileUrl: string | null;
  watermarkedFileUrl: string | null;
  createdAt: Iso;
  userId: string | null;
}

export interface PortraitTemplateReply {
  templateCode: string;
  templateName: string;
  description: string | null;
  gender: string;
  photoType: number;
  previewUrl: string | null;
  hdPreviewUrl: string | null;
  thumbnailFileUrl: string | null;
  updatedAt: Iso;
  isEnabled: boolean;
  sortOrder: number;
  examples: PortraitExampleReply[];
}

export interface StyleTemplateReply {
  id: string;
  styleCode: string;
  displayName: string;
  description: string | null;
  previewUrl: string | null;
  isActive: boolean;
  sortOrder: number;
  updatedAt: Iso;
}

/**
 * Categories are derived from the listed templates, so one whose templates are all disabled does
 * not appear at all, rather than with an empty list.
 */
export interface CategoryReply<T> {
  categoryCode: string;
  categoryName: string;
  templates: T[];
}

export interface IdPhotoTemplateReply {
  id: number;
  backgroundType: string;
  backgroundName: string;
  backgroundColor: string;
  previewUrl: string;
  isActive: boolean;
  sortOrder: number;
  updatedAt: Iso;
}

/**
 * `success` is the literal true: failures are sent by the handler as a different object and never
 * pass through this type.
 */
export interface CatalogueReply<T> {
  success: true;
  data: T[];
  /** The catalogue's last change (whole seconds); absent while it has never had a row. */
  updatedAt?: Iso;
}

/**
 * A timestamp may arrive as a Date or as text; `isoSeconds` takes both.
 */
type Time = string | Date;

/** Whole seconds, as the apps store them: a fraction would make every sync see a change. */
export function isoSeconds(v: Time): Iso {
  const d = v instanceof Date ? v : new Date(v);
  // 08:00:00.750 is floored to 08:00:00.000Z and loses its zero fraction, giving 08:00:00Z. A
  // value that is no date makes `toISOString` throw, which the handler answers with 500.
  return new Date(Math.floor(d.getTime() / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/**
 * PostgreSQL's `greatest` skips nulls, so either source is enough and the result is null only when
 * both are. The version row is needed for removals, since deleting the newest template can only
 * lower `max(updated_at)`. That maximum also counts disabled rows. A table name cannot be a bound
 * parameter, hence the interpolation.
 */
async function catalogueUpdatedAt(db: Queryable, name: string, table: string): Promise<Iso | undefined> {
  // `table` is one of the three fixed names below, never outside input.
  const r = await db.query<{ at: Time | null }>(
    `select greatest((select updated_at from public.catalogue_versions where name = $1),
                     (select max(updated_at) from public.${table})) as at`,
    [name],
  );
  const at = r.rows[0]?.at;
  return at ? isoSeconds(at) : undefined;
}

/**
 * Without a time the key is left out altogether, so a reader sees no `updatedAt` rather than a
 * null.
 */
function withUpdatedAt<T>(data: T[], updatedAt: Iso | undefined): CatalogueReply<T> {
  return updatedAt ? { success: true, data, updatedAt } : { success: true, data };
}

/** Groups rows already ordered by category into categories, keeping the first row's category name. */
function groupByCategory<R extends { category_code: string; category_name: string }, T>(
  rows: readonly R[],
  toTemplate: (row: R) => T,
): CategoryReply<T>[] {
  const out: CategoryReply<T>[] = [];
  // The map finds a category by code while `out` keeps the order of first appearance. Rows a, a, b
  // give two entries, a with two templates and b with one.
  const byCode = new Map<string, CategoryReply<T>>();
  for (const row of rows) {
    let cat = byCode.get(row.category_code);
    if (!cat) {
      cat = { categoryCode: row.category_code, categoryName: row.category_name, templates: [] };
      byCode.set(row.category_code, cat);
      out.push(cat);
    }
    // The map and `out` hold the same object, so a template added here shows up in the reply.
    cat.templates.push(toTemplate(row));
  }
  return out;
}

/**
 * The driver does not check rows against this type, so it and the column list of the query have to
 * be changed together.
 */
interface PortraitRow {
  template_code: string;
  template_name: string;
  category_code: string;
  category_name: string;
  description: string | null;
  gender: string;
  photo_type: number;
  preview_url: string | null;
  hd_preview_url: string | null;
  thumbnail_file_url: string | null;
  is_enabled: boolean;
  sort_order: number;
  updated_at: Time;
}

/**
 * `template_code` serves only to attach an example to its template and is not sent.
 */
interface ExampleRow {
  template_code: string;
  task_id: string;
  output_file_url: string;
  thumbnail_file_url: string | null;
  watermarked_file_url: string | null;
  user_id: string | null;
  created_at: Time;
}

export async function photoTemplatesReply(
  db: Queryable,
): Promise<CatalogueReply<CategoryReply<PortraitTemplateReply>>> {
  // `category_code` follows the category's sort order so that two categories sharing a number do
  // not interleave. `template_code` breaks the remaining ties and keeps the order the same from
  // one sync to the next.
  const templates = await db.query<PortraitRow>(
    `select template_code, template_name, category_code, category_name, description, gender, photo_type,
            preview_url, hd_preview_url, thumbnail_file_url, is_enabled, sort_order, updated_at
       from public.portrait_templates
      where is_enabled
      order by category_sort_order, category_code, sort_order, template_code`,
  );
  // The join drops examples of disabled templates. `user_id` is cast to text because the reply
  // declares a string, and `task_id` closes the ordering so that equal times stay in a fixed
  // order.
  const examples = await db.query<ExampleRow>(
    `select e.template_code, e.task_id, e.output_file_url, e.thumbnail_file_url, e.watermarked_file_url,
            e.user_id::text as user_id, e.created_at
       from public.portrait_template_examples e
       join public.portrait_templates t on t.template_code = e.template_code and t.is_enabled
      where e.output_file_url <> ''
      order by e.template_code, e.sort_order, e.created_at, e.task_id`,
  );
  // The examples are grouped first, so building each template below takes one lookup instead of
  // one query per template.
  const examplesOf = new Map<string, PortraitExampleReply[]>();
  for (const e of examples.rows) {
    const list = examplesOf.get(e.template_code) ?? [];
    list.push({
      outputFileUrl: e.output_file_url,
      taskId: e.task_id,
      thumbnailFileUrl: e.thumbnail_file_url,
      watermarkedFileUrl: e.watermarked_file_url,
      createdAt: isoSeconds(e.created_at),
      userId: e.user_id,
    });
    examplesOf.set(e.template_code, list);
  }
  // A template without examples gets an empty array, which keeps the key present for the apps.
  const data = groupByCategory(templates.rows, (t) => ({
    templateCode: t.template_code,
    templateName: t.template_name,
    description: t.description,
    gender: t.gender,
    photoType: t.photo_type,
    previewUrl: t.preview_url,
    hdPreviewUrl: t.hd_preview_url,
    thumbnailFileUrl: t.thumbnail_file_url,
    updatedAt: isoSeconds(t.updated_at),
    isEnabled: t.is_enabled,
    sortOrder: t.sort_order,
    examples: examplesOf.get(t.template_code) ?? [],
  }));
  return withUpdatedAt(data, await catalogueUpdatedAt(db, 'photo-templates', 'portrait_templates'));
}

interface StyleRow {
  id: string;
  style_code: string;
  display_name: string;
  category_code: string;
  category_name: string;
  description: string | null;
  preview_url: string | null;
  is_active: boolean;
  sort_order: number;
  updated_at: Time;
}

export async function styleTemplatesReply(
  db: Queryable,
): Promise<CatalogueReply<CategoryReply<StyleTemplateReply>>> {
  // The id is cast to text so that it reaches the reply as the string it promises, whatever the
  // column's type.
  const r = await db.query<StyleRow>(
    `select id::text as id, style_code, display_name, category_code, category_name, description, preview_url,
            is_active, sort_order, updated_at
       from public.style_templates
      where is_active
      order by category_sort_order, category_code, sort_order, style_code`,
  );
  const data = groupByCategory(r.rows, (s) => ({
    id: s.id,
    styleCode: s.style_code,
    displayName: s.display_name,
    description: s.description,
    previewUrl: s.preview_url,
    isActive: s.is_active,
    sortOrder: s.sort_order,
    updatedAt: isoSeconds(s.updated_at),
  }));
  return withUpdatedAt(data, await catalogueUpdatedAt(db, 'style-templates', 'style_templates'));
}

interface IdPhotoRow {
  id: number;
  background_type: string;
  background_name: string;
  background_color: string;
  preview_url: string;
  is_active: boolean;
  sort_order: number;
  updated_at: Time;
}

export async function idPhotoTemplatesReply(db: Queryable): Promise<CatalogueReply<IdPhotoTemplateReply>> {
  // No category columns are read here, so rows map one to one onto the reply; `id` settles equal
  // sort orders.
  const r = await db.query<IdPhotoRow>(
    `select id, background_type, background_name, background_color, preview_url, is_active, sort_order, updated_at
       from public.id_photo_templates
      where is_active
      order by sort_order, id`,
  );
  const data = r.rows.map((t) => ({
    id: t.id,
    backgroundType: t.background_type,
    backgroundName: t.background_name,
    backgroundColor: t.background_color,
    previewUrl: t.preview_url,
    isActive: t.is_active,
    sortOrder: t.sort_order,
    updatedAt: isoSeconds(t.updated_at),
  }));
  return withUpdatedAt(data, await catalogueUpdatedAt(db, 'id-photo-templates', 'id_photo_templates'));
}

/**
 * Wraps a builder into a request handler that checks the method, then the token, and only then
 * touches the catalogue. Each refusal sends its reply and returns, so exactly one reply goes out
 * on those paths. The user behind a valid token is not passed on: everyone gets the same list.
 */
function catalogueFunction(name: string, build: (db: Queryable) => Promise<unknown>) {
  return async (req: IncomingMessage, res: ServerResponse, ctx: BackendContext): Promise<void> => {
    // The app reads with GET; the client's default invoke is a POST, which gets the same answer.
    if (req.method !== 'GET' && req.method !== 'POST') {
      noteError(res, `${name}: method ${req.method}`);
      sendJson(res, 405, { success: false, error: '不支持的请求方法' }, { Allow: 'GET, POST' });
      return;
    }
    // The body of a POST is discarded unread. Node needs it drained before the connection can
    // carry another request.
    req.resume();
    // Signed out is fine (the project's keys as bearer, or none); a user token must be valid.
    const bearer = bearerOf(req);
    // The project's own keys are not user tokens, so they skip verification. A stale user token is
    // refused rather than treated as signed out, which tells the app to log in again.
    if (bearer && bearer !== ctx.config.anonKey && bearer !== ctx.config.serviceKey) {
      const verified = await ctx.auth.verifyAccessToken(bearer);
      if (!verified.ok) {
        noteError(res, `${name}: ${verified.reason}`);
        sendJson(res, 401, { success: false, error: '登录已过期，请重新登录' });
        return;
      }
    }
    try {
      // The builder finishes before anything is sent, so when it throws the 500 below can still go
      // out. `no-store` keeps a cache from answering a sync with an old catalogue.
      sendJson(res, 200, await build(ctx.db), { 'Cache-Control': 'no-store' });
    } catch (err) {
      console.error(`[${name}] failed:`, describeFailure(err));
      // Anything can be thrown, null included, hence the optional access and the fallback to
      // `String`.
      noteError(res, `${name}: ${(err as Error)?.message ?? String(err)}`);
      sendJson(res, 500, { success: false, error: '服务器内部错误，请稍后重试' });
    }
  };
}

export function registerCatalogueFunctions(ctx: BackendContext): void {
  // The registry has to be on the context before this runs; otherwise start-up stops here instead
  // of the endpoints being silently absent.
  if (!ctx.functions) throw new Error('the functions registry is missing');
  // The same name is the route, the log label and, inside the builder, the key into
  // `catalogue_versions`, so a rename has to reach all three.
  ctx.functions.add('photo-templates', catalogueFunction('photo-templates', photoTemplatesReply));
  ctx.functions.add('style-templates', catalogueFunction('style-templates', styleTemplatesReply));
  ctx.functions.add('id-photo-templates', catalogueFunction('id-photo-templates', idPhotoTemplatesReply));
}
