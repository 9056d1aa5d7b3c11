// Starts the OAID SDK and keeps the device's anonymous advertising identifiers (OAID, VAID, AAID).
// Start-up calls it only after privacy consent.
import { PlatformException } from '../platform/sdk/platform_exception.ts';
import { vendorSdks } from '../platform/sdk/vendor_sdks.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

const tag = 'OaidService';

export interface OaidResult {
  readonly success: boolean;
  readonly message?: string;
  readonly oaid?: string | null;
  readonly vaid?: string | null;
  readonly aaid?: string | null;
}

/**
 * A missing or null entry becomes null, while a number, boolean or object throws. The throw lands
 * in the catch block of init, so one malformed field turns the whole start-up into a failed
 * result.
 */
function optionalText(reply: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = reply[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

export class OaidService {
  private static _instance: OaidService | undefined;

  static get instance(): OaidService {
    OaidService._instance ??= new OaidService();
    return OaidService._instance;
  }

  static init(): Promise<OaidResult> {
    return OaidService.instance.init();
  }

  private constructor() {}

  /**
   * Set only after a successful reply has been read in full, so a failed init can be called again
   * and asks the SDK anew.
   */
  private _initialized = false;
  private _oaid: string | null = null;
  private _vaid: string | null = null;
  private _aaid: string | null = null;

  get oaid(): string | null {
    return this._oaid;
  }

  private _ids(): Pick<OaidResult, 'oaid' | 'vaid' | 'aaid'> {
    return { oaid: this._oaid, vaid: this._vaid, aaid: this._aaid };
  }

  async init(): Promise<OaidResult> {
    if (this._initialized) {
      AppLogger.d('[OaidService] init - SDK已初始化', tag);
      return { success: true, message: 'SDK已初始化', ...this._ids() };
    }
    try {
      AppLogger.d('[OaidService] init - 开始初始化OAID SDK', tag);
      const reply = await vendorSdks().oaidInit();
      if (reply === null || reply === undefined) return { success: false, message: '初始化返回空结果' };
      const rawSuccess = reply.success;
      if (rawSuccess !== undefined && rawSuccess !== null && typeof rawSuccess !== 'boolean') {
        throw new TypeError('"success" is not a bool');
      }
      // A missing or null flag counts as failure without an exception; a value such as 1 or "true"
      // has already thrown above.
      const success = rawSuccess === true;
      const message = optionalText(reply, 'message') ?? '';
      if (success) {
        // All three are read before any field is assigned. If aaid is not text, the throw comes
        // before the flag and the other two are set, so no half-filled state remains.
        const oaid = optionalText(reply, 'oaid');
        const vaid = optionalText(reply, 'vaid');
        const aaid = optionalText(reply, 'aaid');
        this._initialized = true;
        this._oaid = oaid;
        this._vaid = vaid;
        this._aaid = aaid;
        AppLogger.i('[OaidService] init - 初始化成功', tag);
        // Only the first 8 characters reach the log: "abcdefgh1234" is logged as "abcdefgh...",
        // and a null OAID as "..." alone.
        AppLogger.d(`[OaidService] OAID: ${(oaid ?? '').slice(0, 8)}...`, tag);
      } else {
        AppLogger.e(`[OaidService] init - 初始化失败: ${message}`, undefined, undefined, tag);
      }
      return { success, message, ...this._ids() };
    } catch (error) {
      // Failures resolve as a result with success false instead of rejecting, and carry no id
      // fields. Platform errors keep their native message; everything else, including the
      // TypeErrors above, falls through to the general text.
      if (error instanceof PlatformException) {
        AppLogger.e(`[OaidService] init - 平台异常: ${error.nativeMessage}`, undefined, undefined, tag);
        return { success: false, message: `平台异常: ${error.nativeMessage}` };
      }
      AppLogger.e(`[OaidService] init - 未知异常: ${errorToText(error)}`, undefined, undefined, tag);
      return { success: false, message: `未知异常: ${errorToText(error)}` };
    }
  }

  /**
   * The singleton itself stays, so its next init goes to the SDK again.
   */
  _resetForTesting(): void {
    this._initialized = false;
    this._oaid = this._vaid = this._aaid = null;
  }
}
