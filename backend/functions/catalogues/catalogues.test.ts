/*
 * Starts one backend for the whole run and checks the three catalogue endpoints over real HTTP,
 * first the form of their replies, then how their times move when rows change. Requests go through
 * `call`; `readReply` flattens a reply into templates and collects every mismatch `problems`
 * finds, so one failed run lists them all. The backend and its database are shared, and tests
 * leave their edits behind. A test that edits rows or counts on the seeded ones therefore begins
 * with `tb.reset()`.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/harness.ts';

/**
 * Both are filled in `beforeAll`, so only test bodies may read them; the tables given to
 * `test.each` are built earlier, while they are still undefined.
 */
let tb: TestBackend;
let userToken: string;

beforeAll(async () => {
  tb = await startTestBackend();
  // Taken once, before any reset, and expected to be accepted after `tb.reset()` as well.
  userToken = (await tb.session('13800000001')).access_token;
});
afterAll(async () => {
  await tb.close();
});

/**
 * A trailing `?` means the value may be null, not that the key may be missing. 'array' looks no
 * deeper than the array itself; `readReply` checks the elements with their own shapes.
 */
type Kind = 'string' | 'string?' | 'int' | 'bool' | 'iso' | 'array';
type Shape = Record<string, Kind>;
/**
 * Matches 2024-05-01T08:00:00Z but not 2024-05-01T08:00:00.000Z, so a fraction of a second fails
 * the check. Only the digit positions are tested, not whether the date exists.
 */
const ISO_SECONDS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/;

/** Checks exact keys and JSON types; returns the problems found. */
function problems(value: unknown, shape: Shape, where: string): string[] {
  // `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand. Returning
  // here keeps `Object.keys` from throwing on null.
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return [`${where} is not an object`];
  const v = value as Record<string, unknown>;
  const out: string[] = [];
  // Both key lists are sorted, so key order is irrelevant while a missing key and an extra one
  // both count. A missing key is reported twice: here, and below as undefined not being of its
  // kind.
  const keys = Object.keys(v).sort();
  const want = Object.keys(shape).sort();
  if (keys.join() !== want.join()) out.push(`${where} keys ${keys.join()} != ${want.join()}`);
  for (const [k, kind] of Object.entries(shape)) {
    const x = v[k];
    // The last branch stands for 'array', so a new `Kind` without a branch of its own would be
    // tested as an array.
    const ok =
      kind === 'string'
        ? typeof x === 'string'
        : kind === 'string?'
          ? x === null || typeof x === 'string'
          : kind === 'int'
            ? Number.isInteger(x)
            : kind === 'bool'
              ? typeof x === 'boolean'
              : kind === 'iso'
                ? typeof x === 'string' && ISO_SECONDS.test(x)
                : Array.isArray(x);
    if (!ok) out.push(`${where}.${k} = ${JSON.stringify(x)} is not ${kind}`);
  }
  return out;
}

const CATEGORY: Shape = { categoryCode: 'string', categoryName: 'string', templates: 'array' };
const PORTRAIT: Shape = {
  templateCode: 'string',
  templateName: 'string',
  description: 'string?',
  gender: 'string',
  photoType: 'int',
  previewUrl: 'string?',
  hdPreviewUrl: 'string?',
  thumbnailFileUrl: 'string?',
  updatedAt: 'iso',
  isEnabled: 'bool',
  sortOrder: 'int',
  examples: 'array',
};
const EXAMPLE: Shape = {
  outputFileUrl: 'string',
  taskId: 'string',
  thumbnailFileUrl: 'string?',
  watermarkedFileUrl: 'string?',
  createdAt: 'iso',
  userId: 'string?',
};
const STYLE: Shape = {
  id: 'string',
  styleCode: 'string',
  displayName: 'string',
  description: 'string?',
  previewUrl: 'string?',
  isActive: 'bool',
  sortOrder: 'int',
  updatedAt: 'iso',
};
const ID_PHOTO: Shape = {
  id: 'int',
  backgroundType: 'string',
  backgroundName: 'string',
  backgroundColor: 'string',
  previewUrl: 'string',
  isActive: 'bool',
  sortOrder: 'int',
  updatedAt: 'iso',
};

type Json = Record<string, unknown>;

/** Every template object of a reply, flattened, with the shape problems of each level. */
function readReply(name: string, body: Json): { templates: Json[]; errors: string[] } {
  // `updatedAt` is required here, so the reply of an empty catalogue would count as an error; the
  // test for that case compares the whole body instead.
  const errors = problems(body, { success: 'bool', data: 'array', updatedAt: 'iso' }, name);
  // An error reply has no `data`; the empty list lets the mismatch come out in `errors` instead of
  // as a thrown TypeError.
  const data = (body.data ?? []) as Json[];
  // ID photo templates come as a flat list, without the category level the other two have.
  if (name === 'id-photo-templates') {
    data.forEach((t, i) => {
      errors.push(...problems(t, ID_PHOTO, `data[${i}]`));
    });
    return { templates: data, errors };
  }
  const templates: Json[] = [];
  data.forEach((c, i) => {
    errors.push(...problems(c, CATEGORY, `data[${i}]`));
    ((c.templates ?? []) as Json[]).forEach((t, j) => {
      // The category code goes onto a copy. The shape check that follows reads the untouched `t`,
      // where the added key would count as an extra one.
      templates.push({ ...t, categoryCode: c.categoryCode });
      errors.push(
        ...problems(t, name === 'photo-templates' ? PORTRAIT : STYLE, `data[${i}].templates[${j}]`),
      );
      // Styles carry no `examples`, so for them this loop runs zero times.
      ((t.examples ?? []) as Json[]).forEach((e, k) => {
        errors.push(...problems(e, EXAMPLE, `data[${i}].templates[${j}].examples[${k}]`));
      });
    });
  });
  return { templates, errors };
}

/**
 * Without a token the anon key doubles as the bearer, which is how a signed-out app calls. The
 * body is always parsed as JSON, so a reply of another type fails the test here, error replies
 * included.
 */
async function call(name: string, init: { token?: string; method?: string } = {}) {
  const r = await fetch(`${tb.url}/functions/v1/${name}`, {
    method: init.method ?? 'GET',
    headers: { apikey: tb.anonKey, authorization: `Bearer ${init.token ?? tb.anonKey}` },
  });
  return { status: r.status, body: (await r.json()) as Json };
}

const NAMES = ['photo-templates', 'style-templates', 'id-photo-templates'] as const;
/**
 * The numeric id of an ID photo becomes a string, so it can be compared with '1' and '5' in the
 * edits table.
 */
const codeOf = (name: string, t: Json) =>
  String(name === 'photo-templates' ? t.templateCode : name === 'style-templates' ? t.styleCode : t.id);

describe('catalogue replies', () => {
  test.each(NAMES)("%s answers the app's shape with whole-second times, signed in or not", async (name) => {
    await tb.reset();
    for (const token of [undefined, userToken]) {
      const { status, body } = await call(name, token ? { token } : {});
      expect(status).toBe(200);
      expect(body.success).toBe(true);
      const { templates, errors } = readReply(name, body);
      expect(errors).toEqual([]);
      // Guards the loop below, which would pass without checking anything if the list were empty.
      expect(templates.length).toBeGreaterThan(3);
      // Portraits carry `isEnabled` and the other two kinds `isActive`; `??` picks whichever is
      // there.
      for (const t of templates) expect(t.isEnabled ?? t.isActive).toBe(true);
    }
  });

  test('the real client reads them with GET, as the app invokes them', async () => {
    const client = tb.client(await tb.session('13800000002'));
    const { data, error } = await client.functions.invoke('style-templates', { method: 'GET' });
    expect(error).toBeNull();
    expect((data as Json).success).toBe(true);
  });

  test('portraits cover several categories, both genders, neutral, couples and examples; disabled ones are hidden', async () => {
    await tb.reset();
    const { body } = await call('photo-templates');
    const { templates } = readReply('photo-templates', body);
    expect(new Set(templates.map((t) => t.categoryCode)).size).toBeGreaterThanOrEqual(5);
    expect(new Set(templates.map((t) => t.gender))).toEqual(new Set(['male', 'female', 'neutral']));
    // Equality of sets asks for both 1 and 2 to occur and for no other value.
    expect(new Set(templates.map((t) => t.photoType))).toEqual(new Set([1, 2]));
    expect(templates.some((t) => (t.examples as Json[]).length > 0)).toBe(true);
    expect(templates.map((t) => t.templateCode)).not.toContain('popmart');
    // Categories are contiguous: one entry per category code.
    const codes = (body.data as Json[]).map((c) => c.categoryCode);
    // With codes a, b, a the set holds 2 while the list holds 3, so a category split in two fails
    // here.
    expect(new Set(codes).size).toBe(codes.length);
  });

  test('every picture a catalogue names is served from storage', async () => {
    await tb.reset();
    const urls: string[] = [];
    for (const name of NAMES) {
      const { templates } = readReply(name, (await call(name)).body);
      for (const t of templates) {
        // The test on `t[k]` skips null pictures and also the keys this kind of template does not
        // have.
        for (const k of ['previewUrl', 'hdPreviewUrl', 'thumbnailFileUrl']) if (t[k]) urls.push(String(t[k]));
        for (const e of (t.examples ?? []) as Json[]) urls.push(String(e.outputFileUrl));
      }
    }
    expect(urls.length).toBeGreaterThan(40);
    for (const u of urls) {
      const r = await fetch(u);
      // The second argument puts the address into the failure message, which otherwise would show
      // two status numbers alone.
      expect(r.status, u).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/jpeg');
    }
  });

  test.each([
    ['an expired or forged user token', { token: 'a.b.c' }, 401],
    ['a method other than GET or POST', { method: 'DELETE' }, 405],
  ])('%s is refused with a text error', async (_what, init, status) => {
    const { status: got, body } = await call('photo-templates', init);
    expect(got).toBe(status);
    expect(body).toEqual({ success: false, error: expect.any(String) });
  });
});

describe('incremental sync', () => {
  // `change` and `remove` must each touch just the row named beside them, because every other
  // template is expected to keep its time.
  const edits = [
    {
      name: 'photo-templates',
      change: "update portrait_templates set template_name = '新名字' where template_code = 'casual_outdoor'",
      changed: 'casual_outdoor',
      remove: "delete from portrait_templates where template_code = 'musician_stage'",
      removed: 'musician_stage',
    },
    {
      name: 'style-templates',
      change: "update style_templates set preview_url = 'http://127.0.0.1/x.jpg' where style_code = 'oil'",
      changed: 'oil',
      remove: "delete from style_templates where style_code = 'sketch'",
      removed: 'sketch',
    },
    {
      name: 'id-photo-templates',
      change: "update id_photo_templates set background_name = '纯白' where id = 1",
      changed: '1',
      remove: 'delete from id_photo_templates where id = 5',
      removed: '5',
    },
  ];

  test.each(edits)(
    '$name: a change moves only that template and the catalogue forward; a removal moves the catalogue',
    async (e) => {
      await tb.reset();
      const before = readReply(e.name, (await call(e.name)).body);
      const beforeAt = (await call(e.name)).body.updatedAt as string;
      const times = new Map(before.templates.map((t) => [codeOf(e.name, t), t.updatedAt as string]));

      // Within the same second as the seed: the times must still move.
      await tb.sql(e.change);
      const afterChange = await call(e.name);
      const changed = readReply(e.name, afterChange.body).templates;
      for (const t of changed) {
        const code = codeOf(e.name, t);
        // Replies carry whole seconds, so passing this needs a step of at least one full second;
        // the other templates must keep the very same text.
        if (code === e.changed)
          expect(Date.parse(t.updatedAt as string)).toBeGreaterThan(Date.parse(times.get(code)!));
        else expect(t.updatedAt).toBe(times.get(code));
      }
      const changedAt = afterChange.body.updatedAt as string;
      expect(Date.parse(changedAt)).toBeGreaterThan(Date.parse(beforeAt));

      await tb.sql(e.remove);
      const afterRemove = await call(e.name);
      expect(readReply(e.name, afterRemove.body).templates.map((t) => codeOf(e.name, t))).not.toContain(
        e.removed,
      );
      // Measured against the time after the change, not the one at the start, so the removal has
      // to move the catalogue by itself. The deleted row can no longer contribute its own time.
      expect(Date.parse(afterRemove.body.updatedAt as string)).toBeGreaterThan(Date.parse(changedAt));
    },
  );

  test('disabling a template drops it and moves the catalogue forward', async () => {
    await tb.reset();
    const at = (await call('style-templates')).body.updatedAt as string;
    await tb.sql("update style_templates set is_active = false where style_code = 'anime'");
    const { body } = await call('style-templates');
    expect(readReply('style-templates', body).templates.map((t) => t.styleCode)).not.toContain('anime');
    expect(Date.parse(body.updatedAt as string)).toBeGreaterThan(Date.parse(at));
  });

  test('an empty catalogue is a success with no data and no time', async () => {
    await tb.reset();
    // Both tables have to be emptied: the catalogue's time is the later of its version row and its
    // newest template, so either one alone would still yield `updatedAt`.
    await tb.sql('truncate id_photo_templates, catalogue_versions');
    expect((await call('id-photo-templates')).body).toEqual({ success: true, data: [] });
  });
});
