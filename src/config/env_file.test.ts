/*
 * Covers the dotenv text functions and the start-up loader that uses them. The parser tests are
 * pure input and output, including a round trip through `pickClientEnv` and `serializeEnv`. The
 * loader tests pass in a fake fetch, then look at the result through `SupabaseConfig`,
 * `getLoadedEnv` and the logged lines. What the loader stores is module state, so it is cleared
 * after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppLogger } from '../utils/app_logger.ts';
import { parseEnvText, pickClientEnv, serializeEnv } from './dotenv.ts';
import { getLoadedEnv, loadEnvFile, setEnvForTesting } from './env_file.ts';
import { SupabaseConfig } from './supabase_config.ts';

afterEach(() => {
  setEnvForTesting(null);
  vi.restoreAllMocks();
});

describe('parseEnvText', () => {
  test('keys, values, comments and quotes', () => {
    // The byte order mark is stripped before splitting, so the first line still counts as a
    // comment. In `HASH_IN_VALUE` no whitespace precedes the "#", so it stays part of the value,
    // while `INLINE` is cut. `=novalue` has its "=" at index 0 and is skipped. The stray `\r` plus
    // the joining `\n` forms one CRLF ending.
    const text = [
      '\uFEFF# hosted backend',
      'SUPABASE_URL=https://p.supabase.co',
      '  SUPABASE_ANON_KEY = "eyJ.a.b"  ',
      "QV_API_URL='https://qv.example/#frag'",
      'export EXPORTED=yes',
      'INLINE=value # a comment',
      'HASH_IN_VALUE=abc#def',
      'ESCAPES="line1\\nline2 \\"quoted\\""',
      'EMPTY=',
      'EQUALS=a=b=c',
      'not a line',
      '=novalue',
      'DUP=first',
      'DUP=second\r',
      '',
    ].join('\n');
    // Comparing the whole object also proves that the skipped lines left no key behind.
    expect(Object.fromEntries(parseEnvText(text))).toEqual({
      SUPABASE_URL: 'https://p.supabase.co',
      SUPABASE_ANON_KEY: 'eyJ.a.b',
      QV_API_URL: 'https://qv.example/#frag',
      EXPORTED: 'yes',
      INLINE: 'value',
      HASH_IN_VALUE: 'abc#def',
      ESCAPES: 'line1\nline2 "quoted"',
      EMPTY: '',
      EQUALS: 'a=b=c',
      DUP: 'second',
    });
  });

  test('CRLF files parse like LF files', () => {
    expect(Object.fromEntries(parseEnvText('A=1\r\nB="2"\r\n'))).toEqual({ A: '1', B: '2' });
  });

  test('only the client keys are shipped, and they read back unchanged', () => {
    // The QV_API_URL value, `a b#c"d` once unescaped, has a space, a "#" and a quote, so
    // `serializeEnv` must quote and escape it for the text to read back the same.
    const values = parseEnvText(
      'SUPABASE_SERVICE_ROLE_KEY=secret\nSUPABASE_URL=https://p.supabase.co\nQV_API_URL="a b#c\\"d"\nDATABASE_URL=postgres://x',
    );
    const shipped = serializeEnv(pickClientEnv(values));
    expect(shipped).not.toContain('secret');
    expect(shipped).not.toContain('postgres');
    expect(Object.fromEntries(parseEnvText(shipped))).toEqual({
      SUPABASE_URL: 'https://p.supabase.co',
      QV_API_URL: 'a b#c"d',
    });
  });
});

describe('loadEnvFile', () => {
  // A fake fetch keyed by the last path segment. An `Error` entry is thrown, as fetch rejects on a
  // network failure, and a name not listed answers 404.
  function server(files: Record<string, Response | Error>) {
    return vi.fn(async (url: string) => {
      const name = url.slice(url.lastIndexOf('/') + 1);
      const answer = files[name];
      if (answer instanceof Error) throw answer;
      return answer ?? new Response('not found', { status: 404 });
    });
  }
  // The content type has to be given, since an HTML answer is treated as a missing file.
  const text = (body: string) => new Response(body, { headers: { 'content-type': 'text/plain' } });

  test('.env.prod wins when it loads', async () => {
    const info = vi.spyOn(AppLogger, 'i');
    const fetch = server({
      '.env.prod': text('SUPABASE_URL=https://prod.example'),
      '.env': text('SUPABASE_URL=https://dev'),
    });
    await loadEnvFile(fetch);
    expect(SupabaseConfig.url).toBe('https://prod.example');
    // One call in total: once `.env.prod` has loaded, `.env` is not requested.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('/.env.prod');
    expect(info).toHaveBeenCalledWith('.env.prod 加载成功', 'Init');
  });

  // Four ways a host can lack the file. The 204 is what the Vite plugin sends; the HTML page is
  // what a host with a single-page fallback returns with status 200.
  test.each<[string, Response | Error]>([
    ['a 404', new Response('', { status: 404 })],
    ['no content', new Response(null, { status: 204 })],
    ['a network failure', new TypeError('Failed to fetch')],
    ['an HTML fallback page', new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } })],
  ])('.env.prod missing as %s: .env is loaded, and only its success is logged', async (_, prod) => {
    const info = vi.spyOn(AppLogger, 'i');
    const warn = vi.spyOn(AppLogger, 'w');
    await loadEnvFile(server({ '.env.prod': prod, '.env': text('SUPABASE_URL=https://dev.example') }));
    expect(SupabaseConfig.url).toBe('https://dev.example');
    // The full call list is compared, so a success line for `.env.prod` would fail the test too.
    expect(info.mock.calls).toEqual([['.env 加载成功', 'Init']]);
    expect(warn).not.toHaveBeenCalled();
  });

  test('neither file: a warning, and every key reads as absent', async () => {
    const warn = vi.spyOn(AppLogger, 'w');
    // `.env.prod` is not listed and gets the 404, then `.env` throws; the single warning carries
    // the text of that last failure.
    await loadEnvFile(server({ '.env': new Error('offline') }));
    expect(getLoadedEnv()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toContain('offline');
    expect(() => SupabaseConfig.validate()).toThrow('SUPABASE_URL 未配置');
  });
});
