// REST throughput on loopback: a primary-key select of one `tasks` row as a signed-in user, with
// row-level security on. Run alone: npx tsx bench/backend/rest.ts
import { pathToFileURL } from 'node:url';
import { startTestBackend } from '../../backend/test/harness.ts';
import { quick, sized } from '../quick.ts';

export interface RestBenchResult {
  readonly requests: number;
  readonly lines: readonly string[];
}

/**
 * Expects ascending input and takes the nearest rank, without interpolation. For 50 samples, p99
 * gives ceil(49.5) - 1 = 49, so it is the slowest one; for 3000 it is index 2969. No samples give
 * NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

export async function benchRest(requests = sized(3000, 50), concurrency = 8): Promise<RestBenchResult> {
  const be = await startTestBackend();
  try {
    const session = await be.session('13600000000');
    const [row] = await be.sql<{ id: string }>(
      `insert into public.tasks (user_id, task_type, status) values ($1, 'ImageEnhance', 'Completed') returning id`,
      [session.user.id],
    );
    const url = `${be.url}/rest/v1/tasks?select=*&id=eq.${row!.id}`;
    // The object+json accept type asks PostgREST for one bare object instead of an array. A result
    // that is not exactly one row then comes back as an error status, which `one` turns into an
    // exception.
    const headers = {
      apikey: be.anonKey,
      authorization: `Bearer ${session.access_token}`,
      'accept-profile': 'public',
      accept: 'application/vnd.pgrst.object+json',
    };
    const one = async () => {
      const t = performance.now();
      const r = await fetch(url, { headers });
      // Reading the body to its end puts the whole transfer inside the measured time and frees the
      // connection for the next request.
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`status ${r.status}`);
      return performance.now() - t;
    };
    for (let i = 0; i < (quick ? 0 : 200); i++) await one(); // warm-up

    const lines: string[] = [
      `REST primary-key select with RLS (${be.ctx.db.engine}), ${requests} requests per run`,
    ];
    const seqStart = performance.now();
    const lat: number[] = [];
    for (let i = 0; i < requests; i++) lat.push(await one());
    // Taken before the sort and the formatting, so neither counts towards the throughput. 3000
    // requests in 6000 ms would print as 500 req/s.
    const seqMs = performance.now() - seqStart;
    lat.sort((a, b) => a - b);
    lines.push(
      `  sequential:      ${((requests / seqMs) * 1000).toFixed(0)} req/s, median ${percentile(lat, 50).toFixed(2)} ms, p99 ${percentile(lat, 99).toFixed(2)} ms`,
    );

    let next = 0;
    const parStart = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        // The workers share `next`, and no await separates the comparison from the increment, so
        // each request is claimed once. With 3000 requests and 8 workers, 3000 checks pass, then
        // each worker fails one check and stops, leaving `next` at 3008.
        while (next++ < requests) await one();
      }),
    );
    const parMs = performance.now() - parStart;
    lines.push(`  ${concurrency} concurrent:    ${((requests / parMs) * 1000).toFixed(0)} req/s`);
    return { requests, lines };
  } finally {
    await be.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await benchRest();
  for (const l of r.lines) console.log(l);
}
