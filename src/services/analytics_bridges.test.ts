/*
 * Checks the Umeng, OAID and ByteDance services together with the consent and settings they depend
 * on. The vendor SDKs are scripted and record their calls, while ByteDance reports travel over
 * real HTTP to a local server that keeps each body. Every test starts from stored consent and
 * freshly reset services; a test that needs other preferences or settings calls setUp again before
 * using a service.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { setEnvForTesting } from '../config/env_file.ts';
import { InMemoryPreferences, setPreferencesForTesting } from '../platform/preferences/index.ts';
import { PlatformException } from '../platform/sdk/platform_exception.ts';
import { ScriptedVendorSdks, setVendorSdksForTesting } from '../platform/sdk/vendor_sdks.ts';
import { ByteDanceAttributionService, defaultQvApiUrl } from './bytedance_attribution_service.ts';
import { OaidService } from './oaid_service.ts';
import { PrivacyConsentService } from './privacy_consent_service.ts';
import { UmengAnalyticsService } from './umeng_analytics_service.ts';

/**
 * The default stored profile. It has no tracking_enabled key, so tests using it also run with that
 * question unanswered.
 */
const consented = { privacy_policy_consent: true, privacy_policy_version: '2026.02.1' };
let sdks: ScriptedVendorSdks;
let prefs: InMemoryPreferences;

// The maker's web API: records each report and answers with the status set for its path.
let server: Server;
/**
 * Known only once the server listens, so it must not be read while the module loads.
 */
let base: string;
const received: { path: string; body: Record<string, unknown> }[] = [];
/**
 * Read when a request ends, so a test can change the answer between two reports.
 */
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    // A body may arrive in several chunks, so it is collected and parsed only at the end of the
    // request. An empty body is recorded as {}.
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', body: JSON.parse(text || '{}') });
      res.writeHead(status).end('ok');
    });
  });
  // Port 0 lets the system pick a free port. Waiting for the callback matters because address()
  // has no port to give before the server is bound.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Replaces the preferences and settings and resets the four service singletons, which would
 * otherwise remember earlier starts. It leaves sdks and received alone, so calls recorded before a
 * second setUp in the same test still count. Entries in env are spread last and can override
 * QV_API_URL.
 */
function setUp(stored: Record<string, string | boolean>, env: Record<string, string> = {}): void {
  prefs = new InMemoryPreferences(stored);
  setPreferencesForTesting(prefs);
  setEnvForTesting({ QV_API_URL: base, ...env });
  PrivacyConsentService.instance._resetForTesting();
  UmengAnalyticsService.instance._resetForTesting();
  OaidService.instance._resetForTesting();
  ByteDanceAttributionService.instance._resetForTesting();
}

beforeEach(() => {
  sdks = new ScriptedVendorSdks();
  setVendorSdksForTesting(sdks);
  // Emptied in place because the array is a constant that the server's handler also writes to.
  received.length = 0;
  status = 200;
  setUp(consented);
});

// Clears all three replacements, so nothing scripted here outlives its test.
afterEach(() => {
  setVendorSdksForTesting(null);
  setPreferencesForTesting(null);
  setEnvForTesting(null);
});

describe('Umeng', () => {
  test('before consent nothing reaches the channel; after consent it starts once', async () => {
    // Drops the consent stored by beforeEach. The refused init must not be remembered, since the
    // same service has to start once consent is recorded.
    setUp({});
    expect(await UmengAnalyticsService.init()).toBe(false);
    expect(sdks.calls).toEqual([]);
    await PrivacyConsentService.recordUserConsent();
    expect(await UmengAnalyticsService.init()).toBe(true);
    expect(await UmengAnalyticsService.init()).toBe(true);
    // One entry for three init calls: the first was stopped by missing consent and the third
    // answered from the started state.
    expect(sdks.calls).toEqual(['umeng.init']);
  });

  // With no UMENG_CHANNEL the channel falls back to App Store; a set value such as huawei is
  // passed on as it is.
  test.each([
    [{}, 'App Store'],
    [{ UMENG_CHANNEL: 'huawei' }, 'huawei'],
  ])('channel from settings %j', async (env, channel) => {
    setUp(consented, { UMENG_APP_KEY: 'a2c4e6f8091b3d5f7e9c0a1b', ...env });
    await UmengAnalyticsService.init();
    expect(sdks.umengOptions[0]).toEqual({
      appKey: 'a2c4e6f8091b3d5f7e9c0a1b',
      channel,
      enableLog: false,
      enableCrashReport: true,
    });
  });

  // Three attempts on one service: a null reply, a thrown error, then true. Neither failure may
  // block the next attempt or escape as an exception.
  test('null and an exception count as failure and are tried again', async () => {
    sdks.umeng = null;
    expect(await UmengAnalyticsService.init()).toBe(false);
    sdks.umeng = new PlatformException('E', 'no');
    expect(await UmengAnalyticsService.init()).toBe(false);
    sdks.umeng = true;
    expect(await UmengAnalyticsService.init()).toBe(true);
  });
});

describe('OAID', () => {
  test('success with an empty OAID keeps it; a later call answers from memory', async () => {
    // The empty oaid is deliberate input: it must come back as '' and not turn into null or a
    // failure.
    sdks.oaid = { success: true, message: 'ok', oaid: '', vaid: 'v', aaid: null };
    expect(await OaidService.init()).toEqual({
      success: true,
      message: 'ok',
      oaid: '',
      vaid: 'v',
      aaid: null,
    });
    // The message differs from the first reply's, which shows the answer was not fetched again,
    // yet the identifier is kept.
    expect(await OaidService.init()).toMatchObject({ success: true, message: 'SDK已初始化', oaid: '' });
    expect(sdks.calls).toEqual(['oaid.init']);
  });

  // A null reply gets a text of its own, 'yes' does not pass for true, and an exception's message
  // is carried behind a prefix.
  test.each([
    [null, { success: false, message: '初始化返回空结果' }],
    [{ success: 'yes' }, { success: false }],
    [new PlatformException('X', 'boom'), { success: false, message: '平台异常: boom' }],
  ])('reply %j', async (reply, expected) => {
    sdks.oaid = reply;
    expect(await OaidService.init()).toMatchObject(expected);
  });
});

describe('ByteDance attribution', () => {
  test('activation once per installation, conversion every time, with the Android ID', async () => {
    await ByteDanceAttributionService.reportActivation('u1');
    await ByteDanceAttributionService.reportConversion('u1');
    await ByteDanceAttributionService.reportActivation('u1');
    await ByteDanceAttributionService.reportConversion('u1');
    // Four calls leave three requests: the second activation is dropped, while both conversions go
    // out in call order.
    expect(received.map((r) => r.path)).toEqual([
      '/api/ByteDanceAttribution/activation',
      '/api/ByteDanceAttribution/conversion',
      '/api/ByteDanceAttribution/conversion',
    ]);
    // Compares the order of the keys too, since JSON.parse keeps text keys in the order they were
    // sent.
    expect(Object.keys(received[0]?.body ?? {})).toEqual([
      'packageName',
      'userId',
      'activationTime',
      'platform',
      'androidId',
    ]);
    expect(received[0]?.body).toMatchObject({
      packageName: 'com.lumio.ai',
      userId: 'u1',
      androidId: 'android-id-1',
    });
    expect(received[1]?.body).toMatchObject({ eventType: 'register', platform: 'android' });
    expect(prefs.getBool('bytedance_activation_reported')).toBe(true);
  });

  test('an activation answered 500 is not counted and goes again next time', async () => {
    status = 500;
    await ByteDanceAttributionService.reportActivation('u1');
    // Null means the key was never written, which is stricter than a stored false.
    expect(prefs.getBool('bytedance_activation_reported')).toBeNull();
    // Any success status should do, not just 200: the 204 marks the activation as reported, and
    // the two requests are the failed one and its repeat.
    status = 204;
    await ByteDanceAttributionService.reportActivation('u1');
    expect(received).toHaveLength(2);
    expect(prefs.getBool('bytedance_activation_reported')).toBe(true);
  });

  // "拒绝" on the first-run privacy step keeps the recorded consent (the SDKs still start) but must stop
  // every report; only an explicit false stops them, a profile from before the step has no key.
  test.each([
    ['without consent', {}, 0],
    ['consent, tracking refused', { ...consented, tracking_enabled: false }, 0],
    ['consent, tracking accepted', { ...consented, tracking_enabled: true }, 2],
    ['consent, no tracking answer stored', consented, 2],
  ])('%s: %i reports', async (_name, stored, reports) => {
    // Each row makes one activation and one conversion, so the count is either 0 or 2. The first
    // row has no tracking answer either, so missing consent alone must stop both.
    setUp(stored);
    await ByteDanceAttributionService.reportActivation('u1');
    await ByteDanceAttributionService.reportConversion('u1');
    expect(received).toHaveLength(reports);
    // No identifier is read for a report that is not sent.
    if (reports === 0) expect(sdks.calls).toEqual([]);
  });

  test('an unreadable Android ID sends the empty text', async () => {
    // Failing to read the identifier must not cost the report: it is still sent, with androidId
    // present but empty.
    sdks.androidId = new Error('no id');
    await ByteDanceAttributionService.reportConversion('u1');
    expect(received[0]?.body.androidId).toBe('');
  });

  test('the base: QV_API_URL, else the built-in default; not before the environment is loaded', () => {
    const service = ByteDanceAttributionService.instance;
    expect(service._qvApiBaseUrl).toBe(base);
    // An empty settings object means loaded without the key, which gives the default. Null stands
    // for not loaded at all, and there the getter must throw rather than fall back.
    setEnvForTesting({});
    expect(service._qvApiBaseUrl).toBe(defaultQvApiUrl);
    setEnvForTesting(null);
    expect(() => service._qvApiBaseUrl).toThrow();
  });

  test('init: true only for a true answer, and once', async () => {
    // A truthy answer such as 'ok' is still a failure, so the next init asks the SDK again. Once
    // it answers true, the third call adds no entry, leaving two in the list.
    sdks.byteDanceInit = 'ok';
    expect(await ByteDanceAttributionService.init()).toBe(false);
    sdks.byteDanceInit = true;
    expect(await ByteDanceAttributionService.init()).toBe(true);
    expect(await ByteDanceAttributionService.init()).toBe(true);
    expect(sdks.calls).toEqual(['bytedance.initSDK', 'bytedance.initSDK']);
  });
});
