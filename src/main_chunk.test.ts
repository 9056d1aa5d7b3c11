import { expect, test } from 'vitest';
import { cruiseSrc, runtimeImports } from '../scripts/check_floors.mjs';

// What the entry chunk holds is what `main.tsx` reaches by static imports. The backend client library,
// the auth service and the background sequence's services load after the first frame: a static import of
// any of them from a module of that closure brings it back into the entry chunk.
const imports = runtimeImports(await cruiseSrc());
const graph = new Map([...imports].map(([file, { modules }]) => [file, modules]));
const packagesOf = (file: string) => imports.get(file)?.packages ?? [];
const afterFirstFrame = [
  'main_background.ts',
  'services/auth_service.ts',
  'services/sdk_services.ts',
  'services/remote_config_service.ts',
  'services/privacy_consent_service.ts',
  'services/user_device_service.ts',
  'features/notifications/services/global_notification_manager.ts',
];

test('the modules of the first frame import neither the backend client library nor what loads after it', () => {
  const entry = 'src/main.tsx';
  const via = new Map<string, string | null>([[entry, null]]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const next of graph.get(file) ?? []) {
      if (via.has(next)) continue;
      via.set(next, file);
      queue.push(next);
    }
  }
  const chain = (file: string) => {
    const path: string[] = [];
    for (let at: string | null | undefined = file; at; at = via.get(at))
      path.unshift(at.slice('src/'.length));
    return path.join(' → ');
  };

  const pullingTheClient = [...via.keys()]
    .filter((file) => packagesOf(file).some((s) => s.startsWith('@supabase/')))
    .map(chain);
  expect(pullingTheClient).toEqual([]);
  // The new-year greeting's Lottie player is fetched only when the greeting opens.
  const pullingLottie = [...via.keys()]
    .filter((file) => packagesOf(file).some((s) => s.startsWith('lottie-')))
    .map(chain);
  expect(pullingLottie).toEqual([]);
  // Icons come from lucide, whose component runtime (1.5 KB gzipped) the first frame does without.
  const pullingLucide = [...via.keys()]
    .filter((file) => packagesOf(file).some((s) => s.startsWith('lucide-')))
    .map(chain);
  expect(pullingLucide).toEqual([]);
  const reached = afterFirstFrame
    .filter((file) => via.has(`src/${file}`))
    .map((file) => chain(`src/${file}`));
  expect(reached).toEqual([]);
});

test('the background sequence loads the SDK bridges with their steps, not before the home', () => {
  const start = 'src/main_background.ts';
  const reached = new Set([start]);
  const queue = [start];
  while (queue.length > 0) {
    for (const next of graph.get(queue.shift()!) ?? []) {
      if (reached.has(next)) continue;
      reached.add(next);
      queue.push(next);
    }
  }
  expect(reached.has('src/services/sdk_services.ts')).toBe(false);
});
