// One background of the ID-photo template catalogue, as the home screen's ID-photo module shows it, and
// the result of one fetch of the catalogue. The flow's own background colours are a separate, built-in list.
import { type JsonObject, JsonReader, parseIsoDateTimeText } from '../../../models/json_fields.ts';

export interface IdPhotoTemplateJson {
  id: number;
  backgroundType: string;
  backgroundName: string;
  backgroundColor: string;
  previewUrl: string;
}

export class IdPhotoTemplate {
  readonly id: number;
  readonly backgroundType: string;
  readonly backgroundName: string;
  readonly backgroundColor: string;
  readonly previewUrl: string;

  constructor(fields: Partial<IdPhotoTemplateJson> = {}) {
    this.id = fields.id ?? 0;
    this.backgroundType = fields.backgroundType ?? '';
    this.backgroundName = fields.backgroundName ?? '';
    this.backgroundColor = fields.backgroundColor ?? '#FFFFFF';
    this.previewUrl = fields.previewUrl ?? '';
    Object.freeze(this);
  }

  /**
   * Missing or null members take their defaults; a member of another type throws, so one malformed entry
   * fails the whole fetch.
   */
  static fromJson(json: unknown): IdPhotoTemplate {
    const r = JsonReader.of('IdPhotoTemplate', json);
    return new IdPhotoTemplate({
      id: r.optionalInt('id') ?? 0,
      backgroundType: r.optionalString('backgroundType') ?? '',
      backgroundName: r.optionalString('backgroundName') ?? '',
      backgroundColor: r.optionalString('backgroundColor') ?? '#FFFFFF',
      previewUrl: r.optionalString('previewUrl') ?? '',
    });
  }

  toJson(): IdPhotoTemplateJson {
    return {
      id: this.id,
      backgroundType: this.backgroundType,
      backgroundName: this.backgroundName,
      backgroundColor: this.backgroundColor,
      previewUrl: this.previewUrl,
    };
  }
}

export interface IdPhotoFetchResult {
  /** The reply's entries, in reply order. */
  readonly templates: readonly IdPhotoTemplate[];
  /** The same entries as the reply's own maps, for the sync, which also stores what the record leaves out. */
  readonly rawData: readonly JsonObject[];
  /** The reply's top-level `updatedAt`; null when absent or not a date-time. */
  readonly updatedAt: Date | null;
}

/** The backend's timestamps, with or without a fraction and a zone; null for anything else. */
export function parseLenientDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  return parseIsoDateTimeText(value.trim())?.date ?? null;
}
