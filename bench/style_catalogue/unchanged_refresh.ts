// What a refresh of an unchanged style catalogue costs: on the cache engine the app uses (SQLite in
// WebAssembly, in process), a 200-template catalogue is synced once, then refreshed with a reply that
// carries the same top-level `updatedAt`, both as a pull to refresh (forced fetch) and as the background
// refresh of a cache-first open. Every database operation and function call is counted; the refresh must
// cost one request and one metadata read, and write nothing. `--quick`: 20 templates, one run.
import { FeatureService } from '../../src/features/play/services/feature_service.ts';
import { AppImageCacheManager } from '../../src/services/app_image_cache_manager.ts';
import { AppDatabase } from '../../src/services/database/app_database.ts';
import type {
  DatabaseTransport,
  ListSyncPlan,
  SqlStatement,
} from '../../src/services/database/database_transport.ts';
import { createInMemoryTransport } from '../../src/services/database/in_memory_database.ts';
import { AppLogger } from '../../src/utils/app_logger.ts';
import { needFigures, sized } from '../quick.ts';

const templates = sized(200, 20, 'BENCH_TEMPLATES');
const runs = sized(9, 1, 'BENCH_RUNS');

interface Operation {
  readonly kind: 'statement' | 'batch' | 'syncList';
  readonly sql: readonly string[];
}

/** Passes everything through, writing down each operation that reaches the connection. */
class CountingTransport implements DatabaseTransport {
  readonly operations: Operation[] = [];
  constructor(private readonly inner: DatabaseTransport) {}
  execute(statement: SqlStatement) {
    this.operations.push({ kind: 'statement', sql: [statement.sql] });
    return this.inner.execute(statement);
  }
  batch(statements: readonly SqlStatement[]) {
    this.operations.push({ kind: 'batch', sql: statements.map((s) => s.sql) });
    return this.inner.batch(statements);
  }
  syncList(plan: ListSyncPlan) {
    this.operations.push({ kind: 'syncList', sql: [`sync ${plan.table} (${plan.rows.length} rows)`] });
    return this.inner.syncList(plan);
  }
  close() {
    return this.inner.close();
  }
}

const isWrite = (op: Operation) =>
  op.kind === 'syncList' || op.sql.some((s) => /^\s*(insert|update|delete|replace)\b/i.test(s));

const updatedAt = '2026-12-01T08:00:00.000Z';
const reply = {
  success: true,
  updatedAt,
  data: Array.from({ length: 10 }, (_, c) => ({
    categoryCode: c === 0 ? 'lifestyle_style' : `art_style_${c}`,
    categoryName: `分类${c}`,
    templates: Array.from({ length: templates / 10 }, (_, t) => ({
      styleCode: `style_${c}_${t}`,
      displayName: `风格${c}-${t}`,
      previewUrl: `https://img.test/${c}/${t}.jpg`,
      sortOrder: t,
      updatedAt,
    })),
  })),
};

for (const level of ['d', 'i', 'w', 'e'] as const) AppLogger[level] = () => {};
AppImageCacheManager.preloadImages = async () => {};
AppImageCacheManager.removeFiles = async () => {};

const transport = new CountingTransport(createInMemoryTransport());
const database = new AppDatabase(transport);
let requests = 0;
const service = new FeatureService(database, {
  callFunction: async () => {
    requests++;
    return { status: 200, data: structuredClone(reply) };
  },
});

await service.fetchCategorizedStyles({ forceRefresh: true });
// The first sync, for contrast: the counter does see writes.
const firstSync = transport.operations.splice(0);
const stored = (await database.getAllStyleTemplates()).length;
if (stored !== templates) throw new Error(`first sync stored ${stored} of ${templates} templates`);
transport.operations.length = 0;

async function measure(label: string, refresh: () => Promise<unknown>): Promise<void> {
  const times: number[] = [];
  let last: { requests: number; operations: Operation[] } = { requests: 0, operations: [] };
  for (let i = 0; i < runs; i++) {
    const before = { requests, operations: transport.operations.length };
    const t0 = performance.now();
    await refresh();
    times.push(performance.now() - t0);
    last = {
      requests: requests - before.requests,
      operations: transport.operations.slice(before.operations),
    };
  }
  needFigures(label, times);
  times.sort((a, b) => a - b);
  const writes = last.operations.filter(isWrite).length;
  console.log(`${label}:`);
  console.log(`  requests: ${last.requests}`);
  console.log(`  database operations: ${last.operations.length}, of which writes: ${writes}`);
  for (const op of last.operations) console.log(`    ${op.kind}: ${op.sql.join('; ')}`);
  console.log(`  median ${times[Math.floor(times.length / 2)]?.toFixed(2)} ms over ${runs} runs`);
}

console.log(`style catalogue: ${stored} templates cached, reply updatedAt ${updatedAt}`);
console.log(
  `first sync: ${firstSync.length} database operations, of which writes: ${firstSync.filter(isWrite).length}`,
);
await measure('unchanged refresh (the sync a pull to refresh runs, from the request on)', async () => {
  const { data, updatedAt: at } = await service._fetchStyleTemplatesData('backgroundRefresh');
  await service._incrementalUpdateStyleTemplates(data, at);
});
await measure('background refresh of a cache-first open', () => service._refreshInBackground('style'));
await database.close();
