// The portrait catalogue as the "photo-templates" reply gives it: categories of templates, each template
// with its example works.
import { JsonReader } from '../../../models/json_fields.ts';
import { FeatureCategory } from '../../play/models/feature_category_model.ts';
import { Work } from '../../play/models/work_model.ts';

export class PortraitTemplateItem {
  readonly examples: readonly Work[];

  constructor(
    readonly templateCode: string,
    readonly templateName: string,
    readonly description: string | null,
    /** "male", "female" or "neutral". */
    readonly gender: string,
    /** 1 for a single person; 2 to 100 for group photos. */
    readonly photoType: number,
    readonly previewUrl: string | null,
    examples: readonly Work[],
  ) {
    this.examples = Object.freeze([...examples]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): PortraitTemplateItem {
    const r = JsonReader.of('PortraitTemplateItem', json);
    const examples = r.raw('examples');
    if (examples !== undefined && examples !== null && !Array.isArray(examples)) r.fail('examples', 'a list');
    const templateName = r.optionalString('templateName') ?? '';
    return new PortraitTemplateItem(
      r.optionalString('templateCode') ?? '',
      templateName,
      r.optionalString('description'),
      r.optionalString('gender') ?? 'neutral',
      r.optionalInt('photoType') ?? 1,
      r.optionalString('previewUrl'),
      ((examples ?? []) as unknown[]).map((e) => exampleWork(e, templateName)),
    );
  }

  /** The template as the home rows and modules read it: a category of its example works. */
  toFeatureCategory(): FeatureCategory {
    return new FeatureCategory({
      code: this.templateCode,
      name: this.templateName,
      emoji: '🧧',
      works: this.examples,
      description: this.description,
      gender: this.gender,
      photoType: this.photoType,
    });
  }
}

function exampleWork(json: unknown, title: string): Work {
  const r = JsonReader.of('PortraitExample', json);
  const createdAt = r.optionalDateTime('createdAt');
  return new Work({
    id: r.optionalString('taskId') ?? '',
    title,
    outputFileUrl: r.optionalString('outputFileUrl') ?? '',
    thumbnailFileUrl: r.optionalString('thumbnailFileUrl'),
    watermarkedFileUrl: r.optionalString('watermarkedFileUrl'),
    sourceType: 'Photo',
    createdAt: createdAt === null ? new Date(0) : createdAt.date,
    userId: r.optionalString('userId'),
  });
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
    const templates = r.raw('templates');
    if (templates !== undefined && templates !== null && !Array.isArray(templates))
      r.fail('templates', 'a list');
    return new PortraitCategory(
      r.optionalString('categoryCode') ?? '',
      r.optionalString('categoryName') ?? '',
      ((templates ?? []) as unknown[]).map((t) => PortraitTemplateItem.fromJson(t)),
    );
  }
}

/** The categories of a "photo-templates" reply; a reply without `success` true is refused. */
export function portraitCategoriesFromReply(reply: unknown): PortraitCategory[] {
  const r = JsonReader.of('photo-templates', typeof reply === 'string' ? JSON.parse(reply) : reply);
  if (r.raw('success') !== true) {
    const error = r.raw('error');
    throw new Error(typeof error === 'string' && error !== '' ? error : 'API 返回失败');
  }
  const data = r.raw('data');
  if (!Array.isArray(data)) r.fail('data', 'a list');
  return (data as unknown[]).map((c) => PortraitCategory.fromJson(c));
}
