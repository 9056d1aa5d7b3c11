// Fairness of the task queue: one user's small photo, call to Completed, alone and while another user's
// burst of 30 dense 6000×6000 photos is queued, at the default job steps and at 0 ms; then the peak
// resident memory of the backend process with 50 dense tasks of five users queued. The backend runs as
// its own process, as `npm start` runs it. Run alone: npx tsx bench/backend/fairness.ts
// `--quick`: a burst of 7 photos of 1500×1500 (one past the per-user upload cap), 4 more of two users,
// 100 ms job steps, one run of each.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { DEFAULT_UPLOAD_LIMITS } from '../../backend/server/uploads.ts';
import { quick, sized } from '../quick.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DENSE = sized(6000, 1500);
const BURST = sized(30, 7);
const LOAD_USERS = sized(4, 2);
const LOAD_EACH = sized(5, 2);
/** How long the 50-task load runs before the memory is read. */
const LOAD_MS = sized(20_000, 1000);
/** Runs of the small photo at 0 ms job steps, of which the median is taken. */
const ZERO_RUNS = sized(5, 1);

/** A photo with fine grain all over, so it is dense to decode and to encode. */
export async function grainyPhoto(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8fb8d8"/><stop offset="1" stop-color="#e8c9a0"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width / 2}" cy="${height * 0.43}" r="${width * 0.17}" fill="#d9a066"/>
  </svg>`;
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  let seed = 7;
  for (let i = 0; i < base.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    base[i] = Math.max(0, Math.min(255, base[i]! + ((seed >> 16) % 25) - 12));
  }
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface Backend {
  url: string;
  anonKey: string;
  controlUrl: string;
  child: ChildProcess;
  dir: string;
}

export async function startBackendProcess(): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), 'lumio-bench-fair-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/server/main.ts', '--port', '0', '--data-dir', dir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_ENV: 'development' } },
  );
  const ready = await new Promise<{ url: string; anonKey: string; controlUrl: string }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.includes('"ready"'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`backend exited ${code}`)));
  });
  child.stdout!.resume();
  return { ...ready, child, dir };
}

/** The process's resident memory now and at its peak, in MB (Linux); null elsewhere. */
export function memoryOf(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchFairness(): Promise<{ lines: readonly string[] }> {
  const [dense, small] = await Promise.all([grainyPhoto(DENSE, DENSE), grainyPhoto(1000, 750)]);
  const be = await startBackendProcess();
  try {
    const control = async (path: string, body: unknown) => {
      const r = await fetch(`${be.controlUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!r.ok) throw new Error(`control ${path}: ${r.status} ${await r.text()}`);
      return (await r.json()) as Record<string, unknown>;
    };
    const tokenOf = async (phone: string) => String((await control('/session', { phone })).access_token);
    const [small1, burst1, ...loaders] = await Promise.all(
      ['13600000101', '13600000102', ...Array.from({ length: LOAD_USERS }, (_, i) => `1360000020${i}`)].map(
        tokenOf,
      ),
    );
    const enhance = async (token: string, photo: Buffer): Promise<string> => {
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      const r = await fetch(`${be.url}/functions/v1/image-enhance`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, apikey: be.anonKey },
        body: form,
      });
      const body = (await r.json()) as { success?: boolean; data?: { taskId?: string } };
      if (!body.success || !body.data?.taskId)
        throw new Error(`image-enhance: ${r.status} ${JSON.stringify(body)}`);
      return body.data.taskId;
    };
    // The backend refuses more of one user's uploads in flight than its cap (429): a burst is sent a
    // cap's worth at a time, and its jobs still pile up in the queue.
    const enhanceMany = async (token: string, photo: Buffer, count: number): Promise<string[]> => {
      const ids: string[] = [];
      while (ids.length < count) {
        const wave = Math.min(DEFAULT_UPLOAD_LIMITS.uploadsPerUser, count - ids.length);
        ids.push(...(await Promise.all(Array.from({ length: wave }, () => enhance(token, photo)))));
      }
      return ids;
    };
    const statusOf = async (token: string, taskId: string) => {
      const r = await fetch(`${be.url}/rest/v1/tasks?select=status,error_message&task_id=eq.${taskId}`, {
        headers: { apikey: be.anonKey, authorization: `Bearer ${token}` },
      });
      const [row] = (await r.json()) as { status: string; error_message: string | null }[];
      if (row?.status === 'Failed') throw new Error(`task failed: ${row.error_message}`);
      return row?.status ?? 'missing';
    };
    /** Call to Completed of the small photo, in ms. */
    const smallRun = async () => {
      const t0 = performance.now();
      const taskId = await enhance(small1!, small);
      while ((await statusOf(small1!, taskId)) !== 'Completed') await new Promise((r) => setTimeout(r, 20));
      return performance.now() - t0;
    };
    // At 0 ms a run is short enough for one coinciding write of the burst to show: the median of five.
    const medianRun = async () => {
      const runs: number[] = [];
      for (let i = 0; i < ZERO_RUNS; i++) runs.push(await smallRun());
      return median(runs);
    };
    if (quick) await control('/jobs/timing', { stepMs: 100 });
    const stepMs = Number((await (await fetch(`${be.controlUrl}/jobs/timing`)).json()).stepMs);

    if (!quick) await smallRun(); // warm-up
    const aloneSteps = await smallRun();
    await control('/jobs/timing', { stepMs: 0 });
    const aloneZero = await medianRun();
    await control('/jobs/timing', { stepMs });
    const idle = memoryOf(be.child.pid!);

    const burst = await enhanceMany(burst1!, dense, BURST);
    const queuedSteps = await smallRun();
    await control('/jobs/timing', { stepMs: 0 });
    const queuedZero = await medianRun();

    // The rest of a 50-task load: four more users with dense photos of their own.
    await Promise.all(loaders.map((t) => enhanceMany(t!, dense, LOAD_EACH)));
    await new Promise((r) => setTimeout(r, LOAD_MS));
    let done = 0;
    for (const id of burst) if ((await statusOf(burst1!, id)) === 'Completed') done++;
    const loaded = memoryOf(be.child.pid!);

    const mb = (m: { rss: number; peak: number } | null, k: 'rss' | 'peak') =>
      m ? `${Math.round(m[k])} MB` : 'n/a (no /proc)';
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    return {
      lines: [
        `fairness: a 1000x750 photo's call to Completed while another user's ${BURST} dense ${DENSE}x${DENSE} photos (${(dense.length / 1024 / 1024).toFixed(1)} MB each) are queued`,
        `  job steps ${stepMs} ms: alone ${Math.round(aloneSteps)} ms, with the burst ${Math.round(queuedSteps)} ms, ratio ${ratio(queuedSteps, aloneSteps)}`,
        `  job steps 0 ms:    alone ${Math.round(aloneZero)} ms, with the burst ${Math.round(queuedZero)} ms, ratio ${ratio(queuedZero, aloneZero)} (median of ${ZERO_RUNS})`,
        `  backend resident memory: ${mb(idle, 'rss')} idle; peak ${mb(loaded, 'peak')} with ${BURST + LOAD_USERS * LOAD_EACH} dense tasks of ${1 + LOAD_USERS} users queued (${done} of the burst done after ${LOAD_MS / 1000} s more)`,
      ],
    };
  } finally {
    be.child.kill('SIGKILL');
    await new Promise((r) => (be.child.exitCode !== null ? r(null) : be.child.once('exit', r)));
    rmSync(be.dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await benchFairness();
  for (const l of r.lines) console.log(l);
}
