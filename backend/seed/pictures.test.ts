import { describe, expect, test, vi } from 'vitest';

// Every SVG the seed hands to sharp, as a picture or as a layer composited onto one.
const drawn: string[] = [];

vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<typeof import('sharp')>()).default;
  const record = (input: unknown) => {
    if (Buffer.isBuffer(input) && input.subarray(0, 4).toString() === '<svg') drawn.push(input.toString());
  };
  const wrapped = (input?: unknown, options?: unknown) => {
    record(input);
    const instance = real(input as Buffer, options as never);
    const composite = instance.composite.bind(instance);
    instance.composite = (layers) => {
      for (const layer of layers ?? []) record(layer.input);
      return composite(layers);
    };
    return instance;
  };
  return { default: wrapped };
});

const { seedPictures } = await import('./pictures.ts');

describe('seed pictures', () => {
  test('carry no text of their own, so the labels the app draws over them are the only ones', async () => {
    const pictures = await seedPictures(null);
    expect(pictures.some((p) => p.path.startsWith('seed/style/'))).toBe(true);
    expect(pictures.some((p) => p.path.startsWith('seed/portrait/'))).toBe(true);
    expect(drawn.length).toBeGreaterThan(50);
    expect(drawn.filter((s) => /<text\b/.test(s))).toEqual([]);
  }, 120_000);
});
