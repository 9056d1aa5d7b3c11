// Data every fresh local backend starts with (first start and each control reset): configuration
// rows, the three catalogues, the home screen's before/after samples and the example media. Seeding
// twice leaves one copy of everything (fixed ids and codes, conflicts skipped).
import { createHash } from 'node:crypto';
import { isoSeconds } from '../functions/catalogues/index.ts';
import { storageOf } from '../server/storage.ts';
import type { BackendContext, Queryable } from '../server/types.ts';
import {
  EXAMPLE_SCENES,
  ID_PHOTO_BACKGROUNDS,
  PORTRAIT_TEMPLATES,
  SAMPLE_SCENES,
  STYLE_TEMPLATES,
} from './catalogue_data.ts';
import { PRIVACY_POLICY_HTML, USER_AGREEMENT_HTML } from './legal_texts.ts';
import { EXAMPLE_VIDEOS, pictureCacheDir, seedPictures } from './pictures.ts';

/** Seed pictures live in a public bucket under `seed/`. */
export const SEED_BUCKET = 'task-outputs';

/** A stable UUID for a seeded row, so a second seed finds the first one's rows. */
export function seedId(name: string): string {
  // The name is hashed, so the same name gives the same id on every machine and every run.
  // Changing a name passed in here gives the row a new id, and a later seed would no longer
  // recognise the old row by it.
  const h = createHash('sha256').update(`lumio-seed/${name}`).digest('hex');
  // Keeps the low two bits of the seventeenth hex digit and sets the high one, which gives the 8,
  // 9, a or b that a UUID needs here. For example f is 15, 15 & 3 is 3, 3 | 8 is 11, so b; 4
  // becomes 8.
  const variant = ((Number.parseInt(h[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  // Digit 12 of the hash gives way to the version digit 5 and digit 16 to the variant, so the
  // groups still have 8, 4, 4, 4 and 12 digits. The hash beyond digit 32 is not used.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The field names must equal the column names listed in insertConfigs, because the rows travel as
 * JSON and are matched by name. The value is text whatever value_type says: a boolean is 'false',
 * a list is its JSON text.
 */
interface ConfigRow {
  key: string;
  value: string;
  value_type: string;
  category: string;
  description: string;
  sort_order: number;
}

/**
 * A key that already has a row is left alone, so a value edited since the first seed survives the
 * next one. The check sees the table as it was before the statement, so the keys within one call
 * must differ from each other.
 */
async function insertConfigs(db: Queryable, rows: ConfigRow[]): Promise<void> {
  await db.query(
    `insert into public.app_configs (key, value, value_type, category, description, sort_order)
     select x.key, x.value, x.value_type, x.category, x.description, x.sort_order
       from jsonb_to_recordset($1::jsonb)
         as x(key text, value text, value_type text, category text, description text, sort_order int)
      where not exists (select 1 from public.app_configs c where c.key = x.key)`,
    [JSON.stringify(rows)],
  );
}

/**
 * These rows need no picture, so they are inserted with or without a context. The sort_order
 * numbers restart in each category: within legal the privacy policy (0) precedes the user
 * agreement (1).
 */
const BASE_CONFIGS: ConfigRow[] = [
  {
    key: 'login_moderation',
    value: 'false',
    value_type: 'boolean',
    category: 'login',
    description: '审核登录入口开关',
    sort_order: 0,
  },
  {
    key: 'user_agreement',
    value: USER_AGREEMENT_HTML,
    value_type: 'html',
    category: 'legal',
    description: '用户协议',
    sort_order: 1,
  },
  {
    key: 'privacy_policy',
    value: PRIVACY_POLICY_HTML,
    value_type: 'html',
    category: 'legal',
    description: '隐私政策',
    sort_order: 0,
  },
];

/**
 * Seeds the data. With the backend's context the pictures are drawn into storage and the catalogues,
 * samples and example media are seeded too; without it only the rows that carry no picture.
 */
export async function seed(db: Queryable, ctx?: BackendContext): Promise<void> {
  await insertConfigs(db, BASE_CONFIGS);
  if (!ctx) return;

  const storage = storageOf(ctx);
  // The list can be shorter than the full set of recipes, since a video that could not be made is
  // left out of it.
  const pictures = await seedPictures(pictureCacheDir(ctx.config.dataDir));
  const stored = new Set<string>();
  for (const p of pictures) {
    // Unlike the rows below, which are skipped when present, an object is written again on every
    // seed; upsert lets the second write to the same path succeed.
    await storage.putObject(SEED_BUCKET, p.path, p.bytes, p.contentType, {
      upsert: true,
      cacheControl: 'max-age=86400',
      owner: null,
    });
    // Added only after the write has finished. The example media below consult this set before
    // they point at a video.
    stored.add(p.path);
  }
  // Builds an address from a path without checking that an object is there, so every path given to
  // it must match one that recipes() in pictures.ts produces.
  const url = (path: string) => storage.publicUrl(SEED_BUCKET, path);
  // One moment is shared by all rows of this seed, so created_at and updated_at start out equal.
  const at = isoSeconds(new Date());

  // The JSON keys are matched to x by name, but select * feeds the insert by position, so the
  // columns of x must stay in the order of the insert list. A new column has to be added in the
  // same place in both, and to the mapped object. sort_order is the template's place in the array,
  // counted from 1.
  await db.query(
    `insert into public.portrait_templates (id, category_code, category_name, category_sort_order, template_code,
       template_name, description, gender, photo_type, preview_url, hd_preview_url, thumbnail_file_url, is_enabled,
       sort_order, created_at, updated_at)
     select * from jsonb_to_recordset($1::jsonb) as x(id uuid, category_code text, category_name text,
       category_sort_order int, template_code text, template_name text, description text, gender text,
       photo_type int, preview_url text, hd_preview_url text, thumbnail_file_url text, is_enabled boolean,
       sort_order int, created_at timestamptz, updated_at timestamptz)
     on conflict (template_code) do nothing`,
    [
      JSON.stringify(
        PORTRAIT_TEMPLATES.map((t, i) => ({
          id: seedId(`portrait/${t.code}`),
          category_code: t.categoryCode,
          category_name: t.categoryName,
          category_sort_order: t.categorySort,
          template_code: t.code,
          template_name: t.name,
          description: t.description,
          gender: t.gender,
          photo_type: t.photoType,
          preview_url: url(`seed/portrait/${t.code}.jpg`),
          hd_preview_url: url(`seed/portrait/${t.code}_hd.jpg`),
          thumbnail_file_url: url(`seed/portrait/${t.code}_thumb.jpg`),
          is_enabled: t.enabled ?? true,
          sort_order: i + 1,
          created_at: at,
          updated_at: at,
        })),
      ),
    ],
  );

  // One row per example picture: a template with 3 examples gives three rows, one with 0 gives
  // none.
  await db.query(
    `insert into public.portrait_template_examples (id, template_code, task_id, output_file_url, thumbnail_file_url,
       sort_order, created_at, updated_at)
     select * from jsonb_to_recordset($1::jsonb) as x(id uuid, template_code text, task_id text,
       output_file_url text, thumbnail_file_url text, sort_order int, created_at timestamptz, updated_at timestamptz)
     on conflict (id) do nothing`,
    [
      JSON.stringify(
        PORTRAIT_TEMPLATES.flatMap((t) =>
          Array.from({ length: t.examples }, (_, k) => {
            // k counts from 0 but the files count from 1, so k = 0 refers to _example_1. The count
            // and the naming must agree with the example loop in recipes(), or the row points at a
            // picture that was never stored.
            const base = `seed/portrait/${t.code}_example_${k + 1}`;
            return {
              id: seedId(`portrait-example/${t.code}/${k + 1}`),
              template_code: t.code,
              task_id: `example_${t.code}_${k + 1}`,
              output_file_url: url(`${base}.jpg`),
              thumbnail_file_url: url(`${base}_thumb.jpg`),
              sort_order: k + 1,
              created_at: at,
              updated_at: at,
            };
          }),
        ),
      ),
    ],
  );

  // The style code decides whether a row is already there, and the id is derived from the same
  // code. As with the portraits, the columns of x follow the insert list by position.
  await db.query(
    `insert into public.style_templates (id, style_code, display_name, category_code, category_name,
       category_sort_order, description, preview_url, is_active, sort_order, created_at, updated_at)
     select * from jsonb_to_recordset($1::jsonb) as x(id uuid, style_code text, display_name text,
       category_code text, category_name text, category_sort_order int, description text, preview_url text,
       is_active boolean, sort_order int, created_at timestamptz, updated_at timestamptz)
     on conflict (style_code) do nothing`,
    [
      JSON.stringify(
        STYLE_TEMPLATES.map((s, i) => ({
          id: seedId(`style/${s.code}`),
          style_code: s.code,
          display_name: s.name,
          category_code: s.categoryCode,
          category_name: s.categoryName,
          category_sort_order: s.categorySort,
          description: s.description,
          preview_url: url(`seed/style/${s.code}.jpg`),
          is_active: true,
          sort_order: i + 1,
          created_at: at,
          updated_at: at,
        })),
      ),
    ],
  );

  // The ids here are integers taken from the catalogue data, not from seedId. Inserting explicit
  // ids does not advance the column's sequence, which is why it is moved afterwards: with a
  // highest id of 5 the next generated one is 6.
  await db.query(
    `insert into public.id_photo_templates (id, background_type, background_name, background_color, preview_url,
       is_active, sort_order, updated_at)
     select * from jsonb_to_recordset($1::jsonb) as x(id int, background_type text, background_name text,
       background_color text, preview_url text, is_active boolean, sort_order int, updated_at timestamptz)
     on conflict (id) do nothing`,
    [
      JSON.stringify(
        ID_PHOTO_BACKGROUNDS.map((b, i) => ({
          id: b.id,
          background_type: b.type,
          background_name: b.name,
          background_color: b.color,
          preview_url: url(`seed/id_photo/${b.type}.jpg`),
          is_active: true,
          sort_order: i + 1,
          updated_at: at,
        })),
      ),
    ],
  );
  // Rows added later by hand or by tests take the next free id.
  await db.query(
    `select setval(pg_get_serial_sequence('public.id_photo_templates', 'id'),
                   greatest((select max(id) from public.id_photo_templates), 1))`,
  );

  // Returns the list as JSON text, because a configuration value is stored as text. The kind is
  // part of the file name, so it must be one of the two prefixes that recipes() uses for the
  // samples.
  const pairs = (kind: 'enhance' | 'restore') =>
    JSON.stringify(
      SAMPLE_SCENES.map((s) => ({
        before: url(`seed/samples/${kind}_${s.key}_before.jpg`),
        after: url(`seed/samples/${kind}_${s.key}_after.jpg`),
      })),
    );
  // These two rows hold picture addresses, so they wait until the storage is known and are absent
  // after a seed without a context.
  await insertConfigs(db, [
    {
      key: 'enhance_sample_images',
      value: pairs('enhance'),
      value_type: 'json',
      category: 'home',
      description: '图片增强前后对比示例',
      sort_order: 1,
    },
    {
      key: 'old_photo_repair_sample_images',
      value: pairs('restore'),
      value_type: 'json',
      category: 'home',
      description: '老照片修复前后对比示例',
      sort_order: 0,
    },
  ]);

  // The videos come first: the works page lets only cards among its first six play by themselves.
  const media: Record<string, unknown>[] = [];
  for (const [i, v] of EXAMPLE_VIDEOS.entries()) {
    // The id depends on i and the position on media.length, so a skipped video leaves no gap in
    // the order and does not change the ids of the others.
    if (!stored.has(v.video)) continue;
    // The first keeps the id it has always had.
    media.push({
      id: seedId(i === 0 ? 'example-media/video' : `example-media/video/${v.scene.key}`),
      media_url: url(v.video),
      media_type: 'video',
      thumbnail_url: url(v.thumbnail),
      sort_order: media.length + 1,
      created_at: at,
      updated_at: at,
    });
  }
  // Numbering carries on from the videos: after three of them the first picture gets 4, after none
  // it gets 1.
  for (const s of EXAMPLE_SCENES) {
    media.push({
      id: seedId(`example-media/${s.key}`),
      media_url: url(`seed/examples/${s.key}.jpg`),
      media_type: 'image',
      thumbnail_url: null,
      sort_order: media.length + 1,
      created_at: at,
      updated_at: at,
    });
  }
  await db.query(
    `insert into public.example_media (id, media_url, media_type, thumbnail_url, sort_order, created_at, updated_at)
     select * from jsonb_to_recordset($1::jsonb) as x(id uuid, media_url text, media_type text,
       thumbnail_url text, sort_order int, created_at timestamptz, updated_at timestamptz)
     on conflict (id) do nothing`,
    [JSON.stringify(media)],
  );
}
