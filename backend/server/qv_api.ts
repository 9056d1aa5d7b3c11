// The maker's web API, as far as the app talks to it (`QV_API_URL` points at `<backend>/qv`): the two
// install-attribution reports, kept in memory for tests, and the public page of a shared work.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, noteError, readBody, sendJson } from './http_util.ts';
import type { BackendContext, RouteHandler } from './types.ts';

export const QV_API_PREFIX = '/qv';
/**
 * Handed to readBody as a limit in bytes (16384). Going over it surfaces as a BodyTooLargeError,
 * which attribution() answers with 413.
 */
const MAX_ATTRIBUTION_BODY = 16 * 1024;
const KEPT_CALLS = 500;
/**
 * Anchored at both ends, so an id is 1 to 128 letters, digits, underscores or hyphens. An empty id
 * fails too, which sharedWork relies on for ids it can't decode.
 */
const TASK_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface AttributionCall {
  event: 'activation' | 'conversion';
  receivedAt: string;
  contentType: string | null;
  body: Record<string, unknown>;
}

/**
 * Keys are paths with the /qv prefix already cut off and are matched exactly, so a trailing slash
 * misses and ends in the handler's 404.
 */
const EVENTS: Record<string, AttributionCall['event']> = {
  '/api/ByteDanceAttribution/activation': 'activation',
  '/api/ByteDanceAttribution/conversion': 'conversion',
};

const TYPE_NAMES: Record<string, string> = {
  ImageEnhance: '图片增强',
  PhotoRestore: '老照片修复',
  IdPhoto: '证件照',
  Photo: 'AI写真',
  AiPortrait: 'AI写真',
  StyleTransfer: '风格转换',
  ImageToVideo: '图生视频',
};

export function escapeHtml(text: string): string {
  // Quotes and the backtick are replaced as well as the angle brackets, so the result fits both
  // text and a quoted attribute. One pass turns < into &#60; without escaping the new ampersand
  // again.
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only plain web addresses reach an attribute; anything else (javascript:, data:) is dropped. */
function safeUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  try {
    const u = new URL(raw.trim());
    // Returns the parsed URL's own serialisation, not the input, so callers get a normalised
    // address with a lower-case scheme and host.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/** The first output of a task: its output column holds one URL or a JSON array of them. */
function firstOutput(output: string | null): string | null {
  const text = (output ?? '').trim();
  if (text.startsWith('[')) {
    try {
      const list = JSON.parse(text) as unknown;
      // find skips entries that are not web addresses, so [null, "data:x", good] gives the good
      // one. With no match it yields undefined, which the outer safeUrl turns into null.
      return Array.isArray(list) ? safeUrl(list.find((x) => safeUrl(x) !== null)) : null;
    } catch {
      return null;
    }
  }
  return safeUrl(text);
}

const STYLE = `body{margin:0;background:#0b0b0f;color:#f2f2f2;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif}
main{max-width:560px;margin:0 auto;padding:24px 16px 40px}h1{font-size:20px;margin:0 0 4px}
.meta{color:#9a9aa5;font-size:13px;margin:0 0 16px}img,video{width:100%;border-radius:12px;background:#1a1a22;display:block}
.prompt{background:#17171f;border-radius:12px;padding:12px 14px;margin-top:14px;font-size:14px;line-height:1.6;white-space:pre-wrap;word-break:break-word}
.cta{display:block;text-align:center;margin-top:20px;padding:12px;border-radius:24px;background:#f04c63;color:#fff;text-decoration:none}`;

/**
 * Escapes the title only. The body goes in as markup, so callers must escape every value they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function sendHtml(res: ServerResponse, status: number, html: string, head: boolean): void {
  // Content-Length counts bytes, not characters: a Chinese character takes three bytes in UTF-8,
  // so html.length would cut the page short. HEAD gets the same length as GET.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    // Nothing runs on this page: no scripts at all, pictures and video from anywhere on the web.
    'Content-Security-Policy':
      "default-src 'none'; img-src http: https:; media-src http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : html);
}

const NOT_FOUND_PAGE = page(
  '作品不存在 - Lumio',
  '<h1>作品不存在或已被删除</h1><p class="meta">这个分享链接已失效。</p>',
);

interface SharedTaskRow {
  task_type: string;
  output_file_url: string | null;
  thumbnail_file_url: string | null;
  template_name: string | null;
  prompt: string | null;
  completed_at: string | Date | null;
}

/**
 * Expects media to have passed safeUrl already, as firstOutput ensures; escaping alone would not
 * stop an unwanted scheme.
 */
function sharedWorkPage(row: SharedTaskRow, media: string): string {
  const kind = TYPE_NAMES[row.task_type] ?? 'AI作品';
  // The extension test covers video stored under another task type. It matches at the end or
  // before a query, so a.MP4?x=1 counts as video.
  const isVideo = row.task_type === 'ImageToVideo' || /\.(mp4|mov|webm)(\?|$)/i.test(media);
  const poster = safeUrl(row.thumbnail_file_url);
  const done = row.completed_at ? new Date(row.completed_at) : null;
  // A missing or unparsable completion time leaves the date out of the page. getMonth counts from
  // 0, hence the + 1, and the day is taken in the server's own time zone.
  const date =
    done && !Number.isNaN(done.getTime())
      ? `${done.getFullYear()}年${done.getMonth() + 1}月${done.getDate()}日`
      : '';
  // Kept unescaped, because page() escapes it for the title element; the heading line and the alt
  // text escape it at their own place.
  const title = row.template_name ? `${kind} · ${row.template_name}` : kind;
  const shown = isVideo
    ? `<video src="${escapeHtml(media)}"${poster ? ` poster="${escapeHtml(poster)}"` : ''} controls playsinline loop preload="metadata"></video>`
    : `<img src="${escapeHtml(media)}" alt="${escapeHtml(title)}">`;
  const prompt = row.prompt?.trim() ? `<p class="prompt">${escapeHtml(row.prompt.trim())}</p>` : '';
  return page(
    `${title} - Lumio`,
    `<h1>这张图片由Lumio处理，效果超赞！</h1><p class="meta">${escapeHtml(title)}${date ? ` · ${escapeHtml(date)}` : ''}</p>` +
      `${shown}${prompt}<a class="cta" href="https://lumio.local/">下载 Lumio，试试同款效果</a>`,
  );
}

export interface QvApi {
  handler: RouteHandler;
  calls(): AttributionCall[];
}

function create(ctx: BackendContext): QvApi {
  const calls: AttributionCall[] = [];
  ctx.onReset?.(async () => {
    // Empties the array in place, since the handler, the control route and calls() all close over
    // this same array.
    calls.length = 0;
  });
  ctx.controls?.add('GET', '/attribution', async () => ({ body: { calls: [...calls] } }));

  async function attribution(req: IncomingMessage, res: ServerResponse, event: AttributionCall['event']) {
    if (req.method !== 'POST') {
      sendJson(res, 405, { success: false, message: 'Method not allowed' }, { Allow: 'POST' });
      return;
    }
    let body: unknown;
    try {
      const text = (await readBody(req, MAX_ATTRIBUTION_BODY)).toString('utf8');
      body = JSON.parse(text) as unknown;
    } catch (err) {
      // One catch covers both reading and parsing: an oversized body becomes 413, and whatever
      // else is thrown becomes 400.
      const tooLarge = err instanceof BodyTooLargeError;
      noteError(res, tooLarge ? 'attribution body too large' : 'attribution body is not JSON');
      sendJson(res, tooLarge ? 413 : 400, {
        success: false,
        message: tooLarge ? 'Body too large' : 'Invalid JSON',
      });
      return;
    }
    // Valid JSON may still be null, a number, a string or an array. null and arrays need their own
    // checks because typeof calls both 'object'.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      noteError(res, 'attribution body is not an object');
      sendJson(res, 400, { success: false, message: 'Body must be a JSON object' });
      return;
    }
    calls.push({
      event,
      receivedAt: new Date().toISOString(),
      contentType: req.headers['content-type'] ?? null,
      body: body as Record<string, unknown>,
    });
    // Drops the oldest entries first: at 501 calls, splice(0, 1) removes one and the newest 500
    // stay.
    if (calls.length > KEPT_CALLS) calls.splice(0, calls.length - KEPT_CALLS);
    sendJson(res, 200, { success: true });
  }

  async function sharedWork(req: IncomingMessage, res: ServerResponse, rawId: string) {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'GET, HEAD' });
      return;
    }
    let taskId = '';
    try {
      // Throws on a malformed escape such as %zz. taskId then stays empty, fails TASK_ID, and the
      // request ends in the same 404 page as an unknown id.
      taskId = decodeURIComponent(rawId);
    } catch {
      // An undecodable id names no task.
    }
    if (TASK_ID.test(taskId)) {
      // Unfinished and deleted tasks are filtered out in the query, so a visitor can't tell them
      // from an id that never existed.
      const r = await ctx.db.query<SharedTaskRow>(
        `select task_type, output_file_url, thumbnail_file_url, template_name, prompt, completed_at
           from public.tasks
          where task_id = $1 and status = 'Completed' and not is_deleted`,
        [taskId],
      );
      const row = r.rows[0];
      const media = row ? firstOutput(row.output_file_url) : null;
      // A completed task without a usable web address in its output also falls through to the 404
      // page.
      if (row && media) {
        sendHtml(res, 200, sharedWorkPage(row, media), head);
        return;
      }
    }
    noteError(res, 'shared work not found');
    sendHtml(res, 404, NOT_FOUND_PAGE, head);
  }

  const handler: RouteHandler = async (req, res, url) => {
    // false means the path is not ours and no response was written; true means one was sent.
    // Requiring the slash keeps a path like /qvx out.
    if (url.pathname !== QV_API_PREFIX && !url.pathname.startsWith(`${QV_API_PREFIX}/`)) return false;
    const path = url.pathname.slice(QV_API_PREFIX.length);
    const event = EVENTS[path];
    if (event) {
      await attribution(req, res, event);
      return true;
    }
    // Takes exactly one path segment, with an optional trailing slash. The captured id is still
    // percent-encoded; sharedWork decodes it.
    const view = /^\/view\/task\/([^/]+)\/?$/.exec(path);
    if (view) {
      await sharedWork(req, res, view[1] ?? '');
      return true;
    }
    noteError(res, `unknown web API path ${path}`);
    sendJson(res, 404, { error: `Not found: ${url.pathname}` });
    return true;
  };
  return { handler, calls: () => [...calls] };
}

/**
 * Keyed by the context object, so an entry does not keep a discarded context alive.
 */
const apis = new WeakMap<BackendContext, QvApi>();

/** The web API of a backend (one per context); its handler is mounted on the server's routes. */
export function qvApiOf(ctx: BackendContext): QvApi {
  // Reusing the stored API keeps the reset hook and control route from being registered twice, and
  // lets qvApiOf(ctx).calls() see what the mounted handler recorded.
  let api = apis.get(ctx);
  if (!api) {
    api = create(ctx);
    apis.set(ctx, api);
  }
  return api;
}

export function createQvApiHandler(ctx: BackendContext): RouteHandler {
  return qvApiOf(ctx).handler;
}
