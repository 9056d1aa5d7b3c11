// Realtime latency on loopback: from issuing an UPDATE of a followed `tasks` row to the client's
// postgres_changes callback, one update at a time. Run alone: npx tsx bench/backend/realtime.ts
import { pathToFileURL } from 'node:url';
import { startTestBackend } from '../../backend/test/harness.ts';
import { quick, sized } from '../quick.ts';

export interface RealtimeBenchResult {
  readonly updates: number;
  readonly medianMs: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  /** The figures as printed. */
  readonly lines: readonly string[];
}

/**
 * Nearest-rank percentile over samples already sorted in ascending order. With 1000 samples, p99
 * gives ceil(990) - 1 = 989, the 990th smallest value. An empty array gives index -1, which reads
 * undefined and so becomes NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

export async function benchRealtime(updates = sized(1000, 10)): Promise<RealtimeBenchResult> {
  const be = await startTestBackend({ dataDir: '' });
  try {
    const session = await be.session('13700000000');
    const client = be.client();
    const { error } = await client.auth.setSession(session);
    if (error) throw error;
    const [row] = await be.sql<{ task_id: string }>(
      `insert into public.tasks (user_id, task_type) values ($1, 'image_enhance') returning task_id`,
      [session.user.id],
    );
    const taskId = row!.task_id;

    let waiting: { progress: number; resolve: () => void } | null = null;
    // Sampling may start only once the postgres_changes system message has arrived. An update sent
    // before that could go unseen, and `sample` would then wait for a callback that does not come.
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`enhancement_task_${taskId}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'tasks', filter: `task_id=eq.${taskId}` },
          (p) => {
            // The progress value ties a callback to the update in flight, so a late event for an
            // earlier value does not end the current sample.
            if (waiting && (p.new as { progress?: number }).progress === waiting.progress) waiting.resolve();
          },
        )
        .on('system', {}, (p: { extension?: string }) => {
          if (p.extension === 'postgres_changes') resolve();
        })
        .subscribe((status, err) => {
          if (status === 'CHANNEL_ERROR') reject(err);
        });
    });

    const sample = async (progress: number): Promise<number> => {
      // A promise's executor runs at once, so `waiting` is set before the UPDATE is sent. The
      // callback can therefore fire even before the SQL call returns and still be caught; awaiting
      // `arrived` afterwards then finishes immediately.
      const arrived = new Promise<void>((resolve) => {
        waiting = { progress, resolve };
      });
      const t0 = performance.now();
      await be.sql('update public.tasks set progress = $1 where task_id = $2', [progress, taskId]);
      await arrived;
      return performance.now() - t0;
    };
    // Warm-up: JIT, statement caches and the table catalog.
    for (let i = 0; i < (quick ? 0 : 20); i++) await sample(100_000 + i);
    const ms: number[] = [];
    // Values 1 to `updates` differ from one another and, at the default counts, from the warm-up
    // values starting at 100000, so a leftover warm-up event cannot match a measured sample.
    for (let i = 1; i <= updates; i++) ms.push(await sample(i));
    await client.removeAllChannels();

    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    const sorted = [...ms].sort((a, b) => a - b);
    const medianMs = percentile(sorted, 50);
    const p99Ms = percentile(sorted, 99);
    const maxMs = sorted[sorted.length - 1] ?? Number.NaN;
    const lines = [
      `realtime UPDATE → callback (${be.ctx.db.engine}, loopback, ${updates} updates, one at a time)`,
      `  median ${medianMs.toFixed(2)} ms   p99 ${p99Ms.toFixed(2)} ms   max ${maxMs.toFixed(2)} ms`,
    ];
    return { updates, medianMs, p99Ms, maxMs, lines };
  } finally {
    await be.close();
  }
}

// The script path is turned into a file URL to compare with this module's own, so importing the
// module runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchRealtime();
  for (const line of result.lines) console.log(line);
}
