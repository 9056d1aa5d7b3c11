// How the EXIF-corrected image gets its upright copy: one plain GET, a temporary file, the platform's EXIF
// rotation. A process-wide memo keeps the copy per URL, or an empty entry when the correction failed, so
// that a URL is fetched at most once per run; it goes with its files when the image caches are cleared.
import { HttpClient } from '../../platform/http/index.ts';
import { type UprightCopy, uprightCopies } from '../../platform/images/upright_copy.ts';
import { AppImageCacheManager } from '../../services/app_image_cache_manager.ts';
import { AppError, ErrorStage } from '../../utils/app_error.ts';

/** A server that never answers must end in the uncorrected image, not an endless placeholder. */
let requestTimeoutMs = 30_000;

export function setExifRequestTimeoutForTesting(ms: number | null): void {
  requestTimeoutMs = ms ?? 30_000;
}

/** FNV-1a, 32 bits, as 8 hex digits. */
function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/**
 * The temporary file's name: the URL's last "/" part with every character but letters, digits, "_", "-"
 * and "." made "_", and a hash of the whole URL, so that `…/a/output.png` and `…/b/output.png` never
 * share one file.
 */
export function exifTempName(url: string): string {
  const segment = url.split('/').at(-1) ?? '';
  return `exif_temp_${segment.replace(/[^\w\-.]/g, '_')}_${shortHash(url)}`;
}

const memo = new Map<string, UprightCopy | null>();
// Views of one URL that start together share one download (and one write of its file).
const running = new Map<string, Promise<UprightCopy>>();
// Bumped on clearing, so a load that was running then leaves neither a file nor an entry behind.
let generation = 0;

/** The memo's entry: undefined when absent; null means "show the image uncorrected". */
export function exifMemoEntry(url: string): UprightCopy | null | undefined {
  return memo.get(url);
}

/** Forgets every entry and removes the temporary copies. */
export async function clearExifImageMemo(): Promise<void> {
  generation++;
  running.clear();
  const copies = [...memo.values()].filter((c): c is UprightCopy => c !== null);
  memo.clear();
  for (const copy of copies)
    await uprightCopies()
      .remove(copy.path)
      .catch(() => undefined);
}

AppImageCacheManager.onClear(clearExifImageMemo);

/**
 * Downloads `url`, makes it upright and records the copy. Any failure records an empty entry and rejects;
 * a status other than 200 (204 and 304 too) is an `AppError`.
 */
export function loadUprightImage(url: string): Promise<UprightCopy> {
  const shared = running.get(url);
  if (shared !== undefined) return shared;
  const load = download(url).finally(() => {
    if (running.get(url) === load) running.delete(url);
  });
  running.set(url, load);
  return load;
}

async function download(url: string): Promise<UprightCopy> {
  const started = generation;
  const record = async (entry: UprightCopy | null) => {
    if (started === generation) memo.set(url, entry);
    else if (entry !== null)
      await uprightCopies()
        .remove(entry.path)
        .catch(() => undefined);
  };
  try {
    const client = new HttpClient({ receiveTimeout: requestTimeoutMs });
    const reply = await client.get<Blob>(url, { responseType: 'blob', validateStatus: () => true });
    if (reply.status !== 200) {
      throw new AppError(ErrorStage.network, `Failed to load image: ${reply.status}`);
    }
    const copy = await uprightCopies().makeUpright(exifTempName(url), reply.data);
    await record(copy);
    return copy;
  } catch (error) {
    await record(null);
    throw error;
  }
}

export function resetExifImageMemoForTesting(): void {
  generation++;
  running.clear();
  memo.clear();
}
