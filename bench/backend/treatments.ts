// Time from the function call to Completed for each treatment on a 12-megapixel photo (800 × 600 under
// `--quick`), with no pauses between the runner's steps: the cost of the local work itself.
// Run alone: npx tsx bench/backend/treatments.ts
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startTestBackend } from '../../backend/test/harness.ts';
import { sized } from '../quick.ts';

const WIDTH = sized(4000, 800);
const HEIGHT = sized(3000, 600);

/** A photo-like JPEG, 12 MP: smooth shapes with fine grain, so it compresses like a real photo. */
async function photoLike(): Promise<Buffer> {
  // Positions and sizes are fractions of the canvas, so both sizes show the same picture: the
  // circle has its centre at (2000, 1300) and radius 700 at 4000x3000, and (400, 260) with radius
  // 140 at 800x600.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#8fb8d8"/><stop offset="1" stop-color="#e8c9a0"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${WIDTH / 2}" cy="${(HEIGHT * 13) / 30}" r="${(WIDTH * 7) / 40}" fill="#d9a066"/>
    <rect x="${(WIDTH * 7) / 20}" y="${(HEIGHT * 19) / 30}" width="${(WIDTH * 3) / 10}" height="${(HEIGHT * 11) / 30}" fill="#3a3f63"/>
  </svg>`;
  // Dropping alpha leaves three bytes per pixel, 36,000,000 at full size. The raw input
  // description below declares three channels and must agree with this length.
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  let seed = 7;
  for (let i = 0; i < base.length; i++) {
    // A fixed starting seed makes the grain the same on each run, so the JPEG's content does not
    // vary between runs. The mask keeps the seed non-negative, which the remainder below relies
    // on.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The remainder is 0 to 12, so the grain shifts each byte by -6 to +6. Clamping matters
    // because a Buffer stores values modulo 256: 252 + 6 = 258 would wrap to 2 and leave a dark
    // speck in a bright area.
    base[i] = Math.max(0, Math.min(255, base[i]! + ((seed >> 16) % 13) - 6));
  }
  return sharp(base, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export async function benchTreatments(): Promise<{ lines: readonly string[] }> {
  const be = await startTestBackend({
    jobStepMs: 0,
    maxImageBytes: 40 * 1024 * 1024,
    maxUploadBytes: 80 * 1024 * 1024,
  });
  try {
    const session = await be.session('13600000001');
    await be.sql(
      `insert into public.style_templates (style_code, display_name) values ('bench_style', '基准') on conflict do nothing`,
    );
    await be.sql(
      `insert into public.portrait_templates (template_code, template_name) values ('bench_tpl', '基准') on conflict do nothing`,
    );
    const photo = await photoLike();
    const auth = { authorization: `Bearer ${session.access_token}`, apikey: be.anonKey };
    // `withImage` is the name of the form field that carries the photo, 'file' or 'image'
    // depending on the function, and null sends text fields only. The headers leave out
    // content-type so that fetch can set it with the multipart boundary. Failure is judged by the
    // `success` flag in the body.
    const post = async (name: string, fields: Record<string, string>, withImage: string | null) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      if (withImage)
        form.append(withImage, new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      const r = await fetch(`${be.url}/functions/v1/${name}`, { method: 'POST', headers: auth, body: form });
      const body = (await r.json()) as { success?: boolean; data?: Record<string, unknown> };
      if (!body.success) throw new Error(`${name}: ${r.status} ${JSON.stringify(body)}`);
      return body.data ?? {};
    };
    // Uploaded once, before any timing. The two runs that pass this URL therefore leave the upload
    // out of their figures, while the four that post the photo include it.
    const url = String((await post('oss-upload', {}, 'file')).url);

    // Each entry holds a function and not a started request, so a treatment begins only when the
    // loop below reaches it and the runs do not overlap.
    const runs: { label: string; call: () => Promise<Record<string, unknown>> }[] = [
      { label: 'image-enhance', call: () => post('image-enhance', {}, 'image') },
      { label: 'photo-restore', call: () => post('photo-restore', {}, 'image') },
      { label: 'id-photo', call: () => post('id-photo', { backgroundColor: 'blue' }, 'image') },
      { label: 'style-transfer', call: () => post('style-transfer', { styleName: 'bench_style' }, 'image') },
      {
        label: 'ai-portrait',
        call: () =>
          post(
            'ai-portrait',
            { photoType: '1', quantity: '1', templateCode: 'bench_tpl', inputFileUrls: url },
            null,
          ),
      },
      {
        label: 'image-to-video',
        call: () => post('image-to-video', { imageUrl: url, textPrompt: '让图片动起来' }, null),
      },
    ];
    const lines = [
      `treatments: call to Completed on a ${WIDTH}x${HEIGHT} JPEG (${(photo.length / 1024 / 1024).toFixed(1)} MB), job steps 0 ms`,
    ];
    for (const run of runs) {
      const t0 = performance.now();
      const data = await run.call();
      // The task id is read from the top of the reply or, failing that, from the first entry of
      // its `tasks` list.
      const taskId = String(data.taskId ?? (data.tasks as { taskId: string }[] | undefined)?.[0]?.taskId);
      // The table is polled with a 10 ms pause, so a figure can exceed the true finish by about
      // one pause plus one query. A failed task throws and ends the whole benchmark, since its
      // time would mean nothing.
      for (;;) {
        const [row] = await be.sql<{ status: string; error_message: string | null }>(
          'select status, error_message from public.tasks where task_id = $1',
          [taskId],
        );
        if (row?.status === 'Failed') throw new Error(`${run.label} failed: ${row.error_message}`);
        if (row?.status === 'Completed') break;
        await new Promise((r) => setTimeout(r, 10));
      }
      lines.push(`  ${run.label.padEnd(15)} ${Math.round(performance.now() - t0)} ms`);
    }
    return { lines };
  } finally {
    await be.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await benchTreatments();
  for (const l of r.lines) console.log(l);
}
