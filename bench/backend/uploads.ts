// Uploads that hang: another user's small photo, call to Completed, alone and while 10 accounts hold
// 30 image-enhance uploads each (2 KB sent of a declared 1 MB); then the backend's peak resident memory
// while 50 accounts hold 6 storage uploads of 19 MB each, 1 KB short of their end. The backend runs as
// its own process, at its default limits. Run alone: npx tsx bench/backend/uploads.ts
// `--quick`: 2 accounts of each kind, 7 uploads each (one past the per-user cap), big uploads of 1 MB,
// half-second holds, 100 ms job steps, no warm-up.
import { type ClientRequest, request } from 'node:http';
import { pathToFileURL } from 'node:url';
import { quick, sized } from '../quick.ts';
import { grainyPhoto, memoryOf, startBackendProcess } from './fairness.ts';

const SLOW_USERS = sized(10, 2);
const SLOW_EACH = sized(30, 7);
const BIG_USERS = sized(50, 2);
const BIG_EACH = sized(6, 7);
const BIG_MB = sized(19, 1);
/**
 * At full size this is 19 * 1024 * 1024 = 19,922,944 bytes, used both as the declared length and
 * as the buffer size.
 */
const BIG_BYTES = BIG_MB * 1024 * 1024;
/** How long the uploads hang before the figures are read. */
const SLOW_HOLD_MS = sized(3000, 500);
const BIG_HOLD_MS = sized(2000, 500);

/** A request left open after its first bytes; resolves with its status if it is ever answered. */
function hold(url: string, headers: Record<string, string>, first: Buffer) {
  // Without a shared agent each request opens its own connection, so held uploads do not queue
  // behind one another on the client. The request is never ended here; the caller must destroy it.
  const req = request(url, { method: 'POST', agent: false, headers });
  // Destroying an open request can emit an error, and an error event without a listener would
  // bring down the benchmark process.
  req.on('error', () => {});
  const status = new Promise<number>((resolve) =>
    req.on('response', (r) => {
      // Draining the reply lets the response finish, as nobody reads its body.
      r.resume();
      resolve(r.statusCode ?? 0);
    }),
  );
  // Resolves when the first bytes have been written, not when an answer comes. The status promise
  // travels inside an object because a promise resolved directly with another promise would wait
  // for it, and a held upload may never be answered.
  return new Promise<{ req: ClientRequest; status: Promise<number> }>((resolve) =>
    req.write(first, () => resolve({ req, status })),
  );
}

export async function benchUploads(): Promise<{ lines: readonly string[] }> {
  const small = await grainyPhoto(1000, 750);
  const be = await startBackendProcess();
  const open: ClientRequest[] = [];
  try {
    const tokenOf = async (phone: string) => {
      const r = await fetch(`${be.controlUrl}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
      const s = (await r.json()) as { access_token: string; user: { id: string } };
      return { token: s.access_token, id: s.user.id };
    };
    const auth = (token: string) => ({ authorization: `Bearer ${token}`, apikey: be.anonKey });
    // One timed run of the small photo, from building the form to Completed. The status is polled
    // over REST with the account's own token, 20 ms apart, so the result is rounded up by roughly
    // that much in both the quiet and the loaded run.
    const smallRun = async (token: string) => {
      const t0 = performance.now();
      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(small)], { type: 'image/jpeg' }), 'photo.jpg');
      const r = await fetch(`${be.url}/functions/v1/image-enhance`, {
        method: 'POST',
        headers: auth(token),
        body: form,
      });
      const body = (await r.json()) as { data?: { taskId?: string } };
      const taskId = body.data?.taskId;
      if (!taskId) throw new Error(`image-enhance: ${r.status} ${JSON.stringify(body)}`);
      for (;;) {
        const s = await fetch(`${be.url}/rest/v1/tasks?select=status&task_id=eq.${taskId}`, {
          headers: auth(token),
        });
        const [row] = (await s.json()) as { status: string }[];
        if (row?.status === 'Completed') break;
        if (row?.status === 'Failed') throw new Error('task failed');
        await new Promise((res) => setTimeout(res, 20));
      }
      return performance.now() - t0;
    };
    const other = await tokenOf('13600000301');
    if (quick) {
      // The step time is set before either measured run, so `alone` and `withSlow` are taken under
      // the same timing and their ratio stays meaningful.
      const timing = await fetch(`${be.controlUrl}/jobs/timing`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ stepMs: 100 }),
      });
      if (!timing.ok) throw new Error(`control /jobs/timing: ${timing.status}`);
    }
    if (!quick) await smallRun(other.token); // warm-up
    const alone = await smallRun(other.token);

    const boundary = 'bench-boundary';
    // The start of a multipart body: the part's headers and the photo's first 2048 bytes, with no
    // closing boundary. Together with the declared length of 1 MB this leaves the server expecting
    // more.
    const head = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      small.subarray(0, 2048),
    ]);
    // The padded index gives each account its own number of fixed length: index 3 becomes
    // 13600000403. The storage uploads below use another prefix, so the two groups do not share
    // accounts or their caps.
    const slowUsers = await Promise.all(
      Array.from({ length: SLOW_USERS }, (_, i) => tokenOf(`136000004${String(i).padStart(2, '0')}`)),
    );
    const slow = await Promise.all(
      slowUsers.flatMap((u) =>
        Array.from({ length: SLOW_EACH }, () =>
          hold(
            `${be.url}/functions/v1/image-enhance`,
            {
              ...auth(u.token),
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': String(1024 * 1024),
            },
            head,
          ),
        ),
      ),
    );
    // Registered before the wait, so the finally block can close these requests if a later step
    // throws.
    open.push(...slow.map((s) => s.req));
    await new Promise((res) => setTimeout(res, SLOW_HOLD_MS));
    // A snapshot that waits for nobody: an already settled status wins the race because it is
    // listed first, and a pending one loses to the resolved 0. With the order reversed each entry
    // would count as 0.
    const refusedSlow = (
      await Promise.all(slow.map((s) => Promise.race([s.status, Promise.resolve(0)])))
    ).filter((s) => s === 429).length;
    const withSlow = await smallRun(other.token);
    // `splice(0)` empties the list while handing over its requests, so the finally block will not
    // visit them again. The slow uploads are dropped before the memory baseline is read.
    for (const r of open.splice(0)) r.destroy();

    const idle = memoryOf(be.child.pid!);
    // One buffer serves all the big uploads, since `subarray` returns a view and not a copy. Each
    // sends 19,921,920 of the declared 19,922,944 bytes at full size.
    const big = Buffer.alloc(BIG_BYTES, 0x5a);
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    const bigUsers = await Promise.all(
      Array.from({ length: BIG_USERS }, (_, i) => tokenOf(`136000005${String(i).padStart(2, '0')}`)),
    );
    const held = await Promise.all(
      bigUsers.flatMap((u) =>
        Array.from({ length: BIG_EACH }, (_, j) =>
          hold(
            `${be.url}/storage/v1/object/original-images/${u.id}/big-${j}.jpg`,
            {
              ...auth(u.token),
              'content-type': 'image/jpeg',
              'content-length': String(BIG_BYTES),
            },
            big.subarray(0, BIG_BYTES - 1024),
          ),
        ),
      ),
    );
    open.push(...held.map((h) => h.req));
    await new Promise((res) => setTimeout(res, BIG_HOLD_MS));
    // The same snapshot as for the slow uploads. Subtracting this count from the number started
    // gives the "held" figure in the last line, so an upload answered with another status would be
    // counted as held.
    const refusedBig = (
      await Promise.all(held.map((s) => Promise.race([s.status, Promise.resolve(0)])))
    ).filter((s) => s === 429).length;
    // Read while the uploads are still open, as closing them first would let the backend release
    // what is being measured. The earlier peak is printed beside this one to show how much of it
    // was reached before the big uploads.
    const loaded = memoryOf(be.child.pid!);
    const mb = (m: { rss: number; peak: number } | null, k: 'rss' | 'peak') =>
      m ? `${Math.round(m[k])} MB` : 'n/a (no /proc)';
    return {
      lines: [
        `uploads: a 1000x750 photo's call to Completed while ${SLOW_USERS * SLOW_EACH} slow image-enhance uploads of ${SLOW_USERS} other accounts hang (${refusedSlow} of them refused 429 at the caps)`,
        `  alone ${Math.round(alone)} ms, with the slow uploads ${Math.round(withSlow)} ms, ratio ${(withSlow / alone).toFixed(2)}`,
        `  backend resident memory: ${mb(idle, 'rss')} before (peak so far ${mb(idle, 'peak')}); ${mb(loaded, 'rss')}, peak ${mb(loaded, 'peak')} with ${BIG_USERS * BIG_EACH} storage uploads of ${BIG_MB} MB started by ${BIG_USERS} accounts and held 1 KB short (${BIG_USERS * BIG_EACH - refusedBig} held, ${refusedBig} refused 429)`,
      ],
    };
  } finally {
    // Holds whatever has not been released yet: the big uploads after a full run, or the slow ones
    // if their phase threw.
    for (const r of open) r.destroy();
    be.child.kill('SIGKILL');
    await new Promise((r) => (be.child.exitCode !== null ? r(null) : be.child.once('exit', r)));
    const { rmSync } = await import('node:fs');
    // The folder is removed only after the wait for the child's exit, so the backend is no longer
    // writing into it.
    rmSync(be.dir, { recursive: true, force: true });
  }
}

// With no script path, the empty string resolves to the working directory, which does not match
// this module's URL, so nothing runs.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await benchUploads();
  for (const l of r.lines) console.log(l);
}
