// The style catalogue by category, as the "style-templates" reply and its cache rows give it.

import { JsonReader } from '../../../models/json_fields.ts';

export class StyleTemplateItem {
  constructor(
    readonly styleCode: string,
    readonly displayName: string,
    readonly previewUrl: string | null,
  ) {
    Object.freeze(this);
  }

  /** Missing texts read as empty; a member of the wrong type throws `ModelFormatError`. */
  static fromJson(json: unknown): StyleTemplateItem {
    const r = JsonReader.of('StyleTemplateItem', json);
    return new StyleTemplateItem(
      r.optionalString('styleCode') ?? '',
      r.optionalString('displayName') ?? '',
      r.optionalString('previewUrl'),
    );
  }
}

export class StyleCategory {
  readonly templates: readonly StyleTemplateItem[];

  constructor(
    readonly categoryCode: string,
    readonly categoryName: string,
    templates: readonly StyleTemplateItem[],
  ) {
    this.templates = Object.freeze([...templates]);
    Object.freeze(this);
  }

  /** Keeps the reply's order and skips nothing; a malformed member throws `ModelFormatError`. */
  static fromJson(json: unknown): StyleCategory {
    const r = JsonReader.of('StyleCategory', json);
    const templates = r.raw('templates');
    if (templates !== undefined && templates !== null && !Array.isArray(templates))
      r.fail('templates', 'a list');
    return new StyleCategory(
      r.optionalString('categoryCode') ?? '',
      r.optionalString('categoryName') ?? '',
      ((templates ?? []) as unknown[]).map((t) => StyleTemplateItem.fromJson(t)),
    );
  }
}
