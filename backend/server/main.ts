// `npm run backend -- --port <n> --data-dir <dir> [--reset] [--no-controls]`: prints one JSON line when ready.
import { resolve } from 'node:path';
import { startBackend } from './app.ts';

function parseArgs(argv: string[]) {
  const out: { port?: number; dataDir?: string; reset: boolean; controls?: boolean } = { reset: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Advances the loop's own index, so the value is consumed and not parsed as an option: in
    // `--port 8080`, `i` moves from 0 to 1 here and the loop goes on at 2.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--port') {
      const p = Number(value());
      if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('--port takes 0 to 65535');
      out.port = p;
    } else if (a === '--data-dir') out.dataDir = resolve(value());
    else if (a === '--reset') out.reset = true;
    else if (a === '--no-controls') out.controls = false;
    else throw new Error(`unknown option ${a}`);
  }
  return out;
}

async function main() {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`backend: ${(err as Error).message}`);
    // Bad arguments exit with 2, a failed start with 1, so a calling script can tell them apart.
    process.exit(2);
  }
  // Options that were not given are left out entirely instead of being passed as undefined.
  const backend = await startBackend({
    ...(args.port !== undefined ? { port: args.port } : {}),
    ...(args.dataDir !== undefined ? { dataDir: args.dataDir } : {}),
    ...(args.controls !== undefined ? { controls: args.controls } : {}),
    reset: args.reset,
  });
  // A parent process can parse this line from stdout; the human-readable message below goes to
  // stderr to keep it apart.
  process.stdout.write(
    `${JSON.stringify({ ready: true, url: backend.url, anonKey: backend.anonKey, controlUrl: backend.controlUrl })}\n`,
  );
  console.error(`[backend] ${backend.ctx.db.engine} listening on ${backend.url}`);
  let stopping = false;
  const stop = async () => {
    // A second signal during shutdown is ignored, so `close` runs once and the exit waits for it.
    if (stopping) return;
    stopping = true;
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error('[backend] failed to start:', err);
  process.exit(1);
});
