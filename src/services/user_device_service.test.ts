/*
 * Runs the shared userDeviceService against an in-memory table, preferences and device info, so
 * that stored rows and remembered values can be read back directly. The fakes are installed anew
 * before each test and taken out afterwards, because the service and the notification service are
 * single instances that outlive a test. The service catches its errors, so the failure cases check
 * what was left in the table and the store instead of expecting a rejection.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { InMemoryPreferences, setPreferencesForTesting } from '../platform/preferences/index.ts';
import { FakeDeviceInfo, setDeviceInfoForTesting } from '../platform/sdk/device_info.ts';
import { NotificationService } from './notification_service.ts';
import { type UserDeviceRow, type UserDeviceRows, userDeviceService } from './user_device_service.ts';

/**
 * Redeclaring jpush_rid drops its readonly, which lets setPushId assign to it; id and created
 * stand for what the table itself adds.
 */
type Row = Omit<UserDeviceRow, 'jpush_rid'> & { id: string; created: number; jpush_rid: string | null };

// `user_devices` as the service sees it; two installations can share one user.
class MemoryRows implements UserDeviceRows {
  rows: Row[] = [];
  userId: string | null = 'u1';
  /**
   * Counts calls even when no row matches, so a skipped update can be told from one that wrote the
   * same value.
   */
  updates = 0;
  failInsert = false;
  async sessionUserId() {
    return this.userId;
  }
  async insert(row: UserDeviceRow) {
    if (this.failInsert) throw new Error('insert refused');
    // Both values are computed before the push: the first row gets r1 and created 0, the second r2
    // and created 1.
    this.rows.push({ ...row, id: `r${this.rows.length + 1}`, created: this.rows.length });
  }
  async newest(userId: string, installationId: string) {
    const mine = this.rows.filter((r) => r.user_id === userId && r.installation_id === installationId);
    // The sort works on the array that filter made, so rows keeps its insertion order for the
    // assertions.
    const row = mine.sort((a, b) => b.created - a.created)[0];
    return row ? { id: row.id, jpush_rid: row.jpush_rid } : null;
  }
  async setPushId(rowId: string, pushId: string) {
    this.updates++;
    const row = this.rows.find((r) => r.id === rowId);
    if (row) row.jpush_rid = pushId;
  }
}

let rows: MemoryRows;
let prefs: InMemoryPreferences;
let device: FakeDeviceInfo;

beforeEach(() => {
  rows = new MemoryRows();
  userDeviceService.rows = rows;
  prefs = new InMemoryPreferences();
  setPreferencesForTesting(prefs);
  device = new FakeDeviceInfo();
  setDeviceInfoForTesting(device);
  // Tests below set cachedRegistrationId on this shared instance, while others expect to start
  // without a push id.
  NotificationService.instance._resetForTesting();
});

afterEach(() => {
  userDeviceService._resetForTesting();
  setPreferencesForTesting(null);
  setDeviceInfoForTesting(null);
});

describe('recordDevice', () => {
  test('a row with device, app version, method and this installation; the method is remembered', async () => {
    await userDeviceService.recordDevice('wechat');
    expect(rows.rows[0]).toMatchObject({
      user_id: 'u1',
      device_model: 'Pixel 8',
      device_brand: 'Google',
      device_os: 'Android',
      device_os_version: '14',
      app_version: '1.2.0+15',
      login_type: 'wechat',
      jpush_rid: null,
    });
    expect(rows.rows[0]?.installation_id).toBe(prefs.getString('device_installation_id'));
    expect(await userDeviceService.getLastLoginType()).toBe('wechat');
  });

  test('without a method: login_type null and nothing remembered; unreadable device: the fallbacks', async () => {
    // The fallback spells the system 'android' and a successful read 'Android', so the assertion
    // shows which path ran.
    device.failDevice = true;
    await userDeviceService.recordDevice(null);
    expect(rows.rows[0]).toMatchObject({
      device_model: 'Unknown',
      device_brand: 'Unknown',
      device_os: 'android',
    });
    expect(rows.rows[0]?.login_type).toBeNull();
    expect(prefs.getString('last_login_type')).toBeNull();
  });

  test('no session or a failed insert writes nothing, throws nothing', async () => {
    rows.userId = null;
    await userDeviceService.recordDevice('one_click');
    // With the session back, the second call gets as far as the insert; its failure must also keep
    // the sign-in method from being remembered.
    rows.userId = 'u1';
    rows.failInsert = true;
    await userDeviceService.recordDevice('one_click');
    expect(rows.rows).toEqual([]);
    expect(prefs.getString('last_login_type')).toBeNull();
  });
});

describe('updateJpushRid', () => {
  test('updates only the newest row of this installation, not another phone of the same model', async () => {
    // Another phone, same model, same user, recorded later than ours.
    await userDeviceService.recordDevice('one_click');
    await userDeviceService.recordDevice('one_click');
    // With created 99 this row is the user's newest overall, so only the installation filter makes
    // r2 (created 1) the match.
    rows.rows.push({ ...(rows.rows[0] as Row), id: 'other', installation_id: 'other-install', created: 99 });

    NotificationService.instance.cachedRegistrationId = 'rid-1';
    await userDeviceService.updateJpushRid();
    expect(rows.rows.map((r) => [r.id, r.jpush_rid])).toEqual([
      ['r1', null],
      ['r2', 'rid-1'],
      ['other', null],
    ]);

    // r2 already holds rid-1, so the second call stops before setPushId and the count stays at 1.
    await userDeviceService.updateJpushRid();
    expect(rows.updates).toBe(1);
  });

  test('an empty push id or no row skips', async () => {
    // The first call stops for lack of a push id; the second has one but finds an empty table.
    await userDeviceService.updateJpushRid();
    NotificationService.instance.cachedRegistrationId = 'rid-1';
    await userDeviceService.updateJpushRid();
    expect(rows.updates).toBe(0);
  });
});
