// Suggestions from the help page and complaints about an AI result, as rows of `user_feedbacks`. Each is
// sent once; the caller shows its own message for a false answer.
import { currentSessionOf } from '../core/supabase/backend_auth.ts';
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { deviceInfo } from '../platform/sdk/device_info.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

const tag = 'Feedback';

/**
 * Names the known sources; submitComplaint also takes a plain string, so the compiler does not
 * hold callers to this list.
 */
export type ComplaintSourceType = 'enhance' | 'id_photo' | 'photo_restore' | 'portrait' | 'style_transfer';

export class FeedbackService {
  async submitFeedback(content: string): Promise<boolean> {
    try {
      // The await keeps a rejected insert inside this try, where it becomes false; returning the
      // promise unawaited would let it escape.
      await this._insert({
        feedback_type: 'suggestion',
        source_type: 'help_page',
        content,
        contact_info: null,
      });
      AppLogger.i(`意见反馈提交成功: ${content}`, tag);
      return true;
    } catch (error) {
      AppLogger.e(`意见反馈提交失败: ${errorToText(error)}`, error, undefined, tag);
      return false;
    }
  }

  /**
   * Works like submitFeedback, but the caller names the source and may link the result complained
   * about; without a sourceId the column is sent as null.
   */
  async submitComplaint(
    content: string,
    sourceType: ComplaintSourceType | string,
    { sourceId = null }: { sourceId?: string | null } = {},
  ): Promise<boolean> {
    try {
      await this._insert({
        feedback_type: 'complaint',
        source_type: sourceType,
        source_id: sourceId,
        content,
      });
      AppLogger.i(`投诉提交成功: ${content}`, tag);
      return true;
    } catch (error) {
      AppLogger.e(`投诉提交失败: ${errorToText(error)}`, error, undefined, tag);
      return false;
    }
  }

  /**
   * Shared by both submit methods and reports failure by throwing, which they turn into false.
   */
  private async _insert(fields: Record<string, unknown>): Promise<void> {
    const client = SupabaseProvider.requireClient();
    // A failed session lookup does not stop the feedback: the row is then sent with a null
    // user_id.
    const session = await currentSessionOf(client).catch(() => null);
    // Spread order matters: device_info and status come after the caller's fields and win over
    // them, while user_id comes before and could be overridden.
    const row = {
      user_id: session?.user.id ?? null,
      ...fields,
      device_info: await this._getDeviceInfo(),
      status: 'pending',
    };
    const { error } = await client.from('user_feedbacks').insert(row);
    if (error) throw new Error(error.message);
  }

  /**
   * Never rejects on a failed device lookup; the row then carries only platform 'unknown', so
   * missing device details cannot block a submission.
   */
  async _getDeviceInfo(): Promise<Record<string, unknown>> {
    try {
      const d = await deviceInfo().device();
      return { platform: 'android', model: d.model, brand: d.brand, version: d.osRelease, sdk: d.sdkInt };
    } catch (error) {
      AppLogger.e(`获取设备信息失败: ${errorToText(error)}`, error, undefined, tag);
      return { platform: 'unknown' };
    }
  }
}

export const feedbackService = new FeedbackService();
