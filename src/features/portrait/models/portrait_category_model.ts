// The portrait catalogue by category, as the "photo-templates" reply gives it, and the rules every reading
// of that reply shares: the photo-type overrides and the category emoji.
import { envSetting } from '../../../config/env_file.ts';
import { JsonReader } from '../../../models/json_fields.ts';

/** Templates whose photo type the backend states wrongly (setting PORTRAIT_PHOTO_TYPE_OVERRIDES). */
export const defaultPhotoTypeOverrides = 'template1765178826250=2';

/** The override table of a setting's text; malformed pairs are skipped. */
export function parsePhotoTypeOverrides(text: string): ReadonlyMap<string, number> {
  const table = new Map<string, number>();
  for (const pair of text.split(',')) {
    const [code, type, ...rest] = pair.split('=').map((s) => s.trim());
    if (!code || type === undefined || rest.length > 0 || !/^\d+$/.test(type)) continue;
    table.set(code, Number(type));
  }
  return table;
}

/** The overridden photo type of a template code, or null when it has none. */
export function photoTypeOverride(templateCode: string): number | null {
  const table = parsePhotoTypeOverrides(
    envSetting('PORTRAIT_PHOTO_TYPE_OVERRIDES') ?? defaultPhotoTypeOverrides,
  );
  return table.get(templateCode) ?? null;
}

const categoryEmojis: Readonly<Record<string, string>> = Object.freeze({
  wedding: '🎊',
  business: '🧧',
  portrait: '🧧',
  lifestyle: '🍊',
  cinematic: '🏮',
  fashion: '🎊',
  oil_painting: '🏮',
});

/** The emoji shown after a category's name. */
export function getCategoryEmoji(categoryCode: string): string {
  return Object.hasOwn(categoryEmojis, categoryCode) ? categoryEmojis[categoryCode]! : '🧧';
}

/** A member that must be a bool when present. */
export function optionalBool(r: JsonReader, key: string): boolean | null {
  const v = r.raw(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') r.fail(key, 'a bool or null');
  return v;
}

/** A member that must be a list when present; absent or null is an empty list. */
export function optionalList(r: JsonReader, key: string): readonly unknown[] {
  const v = r.raw(key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) r.fail(key, 'a list');
  return v;
}

export class PortraitTemplateItem {
  constructor(
    readonly templateCode: string,
    readonly templateName: string,
    /** "neutral" or a user gender value. */
    readonly gender: string,
    /** 1 for a single person; 2 or more for several people. */
    readonly photoType: number,
    readonly previewUrl: string | null,
    readonly thumbnailFileUrl: string | null,
  ) {
    Object.freeze(this);
  }

  /** The thumbnail whenever the reply has one, even an empty one, else the preview. */
  get listImageUrl(): string | null {
    return this.thumbnailFileUrl ?? this.previewUrl;
  }

  /** Members this reader does not keep are still checked for their type: a wrong one fails the reply. */
  static fromJson(json: unknown): PortraitTemplateItem {
    const r = JsonReader.of('PortraitTemplateItem', json);
    r.optionalString('description');
    r.optionalString('hdPreviewUrl');
    optionalBool(r, 'isEnabled');
    r.optionalInt('sortOrder');
    const templateCode = r.optionalString('templateCode') ?? '';
    return new PortraitTemplateItem(
      templateCode,
      r.optionalString('templateName') ?? '',
      r.optionalString('gender') ?? 'neutral',
      photoTypeOverride(templateCode) ?? r.optionalInt('photoType') ?? 1,
      r.optionalString('previewUrl'),
      r.optionalString('thumbnailFileUrl'),
    );
  }
}

export class PortraitCategory {
  readonly templates: readonly PortraitTemplateItem[];

  constructor(
    readonly categoryCode: string,
    readonly categoryName: string,
    templates: readonly PortraitTemplateItem[],
  ) {
    this.templates = Object.freeze([...templates]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): PortraitCategory {
    const r = JsonReader.of('PortraitCategory', json);
    return new PortraitCategory(
      r.optionalString('categoryCode') ?? '',
      r.optionalString('categoryName') ?? '',
      optionalList(r, 'templates').map((t) => PortraitTemplateItem.fromJson(t)),
    );
  }

  /** With no gender known every template stays; otherwise the neutral ones and those of that gender. */
  filterByGender(gender: string | null): PortraitCategory {
    if (gender === null) return this;
    return this.#keep((t) => t.gender === 'neutral' || t.gender === gender);
  }

  filterByPhotoType(min: number, max: number): PortraitCategory {
    return this.#keep((t) => t.photoType >= min && t.photoType <= max);
  }

  #keep(test: (t: PortraitTemplateItem) => boolean): PortraitCategory {
    return new PortraitCategory(this.categoryCode, this.categoryName, this.templates.filter(test));
  }
}

/** The categories of a decoded "photo-templates" body whose `success` was checked. */
export function portraitCategoriesFromData(body: JsonReader): PortraitCategory[] {
  return optionalList(body, 'data').map((c) => PortraitCategory.fromJson(c));
}
