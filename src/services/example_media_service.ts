// The curated example images and videos of `example_media`, for the works feeds. It never fails: a missing
// client or a failed request gives an empty list.
import { SupabaseProvider } from '../core/supabase/supabase_provider.ts';
import { ExampleMedia } from '../models/example_media.ts';
import { errorToText } from '../utils/app_error.ts';
import { AppLogger } from '../utils/app_logger.ts';

const tag = 'ExampleMedia';

export class ExampleMediaService {
  private static _instance: ExampleMediaService | undefined;

  static get instance(): ExampleMediaService {
    ExampleMediaService._instance ??= new ExampleMediaService();
    return ExampleMediaService._instance;
  }

  private constructor() {}

  /**
   * Leaving out mediaType, or passing null, loads all types; any other value, even an empty
   * string, becomes a filter. Rows come back in ascending sort_order.
   */
  async getExampleMedia({ mediaType }: { mediaType?: string | null } = {}): Promise<ExampleMedia[]> {
    const client = SupabaseProvider.clientOrNull;
    if (client === null) {
      AppLogger.w('[ExampleMedia] Supabase 未初始化', tag);
      return [];
    }
    try {
      // The Supabase builder sends nothing until it is awaited, so the optional filter can still
      // be added below.
      let query = client.from('example_media').select('*');
      if (mediaType !== undefined && mediaType !== null) query = query.eq('media_type', mediaType);
      const { data, error } = await query.order('sort_order', { ascending: true });
      // Supabase reports a failed query in the result rather than by rejecting, so throwing here
      // sends both kinds of failure to the one catch.
      if (error) throw new Error(error.message);
      const rows = Array.isArray(data) ? data : [];
      // The mapping runs inside the try, so a row that makes fromJson throw empties the whole list
      // instead of rejecting.
      const media = rows.map((row) => ExampleMedia.fromJson(row));
      AppLogger.i(`[ExampleMedia] 获取到 ${media.length} 条示例媒体 (type: ${mediaType ?? 'all'})`, tag);
      return media;
    } catch (error) {
      AppLogger.e(`[ExampleMedia] 获取示例媒体失败: ${errorToText(error)}`, error, undefined, tag);
      return [];
    }
  }

  getExampleImages(): Promise<ExampleMedia[]> {
    return this.getExampleMedia({ mediaType: 'image' });
  }

  getExampleVideos(): Promise<ExampleMedia[]> {
    return this.getExampleMedia({ mediaType: 'video' });
  }
}

export const exampleMediaService = ExampleMediaService.instance;
