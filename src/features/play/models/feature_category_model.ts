// A titled group of works: a style category of the play tab, or one portrait template with its examples.

import type { Work } from './work_model.ts';

export interface FeatureCategoryFields {
  /** The category code for styles, the template code for portraits. */
  readonly code: string;
  readonly name: string;
  readonly emoji: string;
  readonly works: readonly Work[];
  readonly description?: string | null;
  /** "neutral" for every style category. */
  readonly gender?: string;
  /** 1 (single person) for every style category. */
  readonly photoType?: number;
}

export class FeatureCategory {
  readonly code: string;
  readonly name: string;
  readonly emoji: string;
  readonly works: readonly Work[];
  readonly description: string | null;
  readonly gender: string;
  readonly photoType: number;

  constructor(fields: FeatureCategoryFields) {
    this.code = fields.code;
    this.name = fields.name;
    this.emoji = fields.emoji;
    this.works = Object.freeze([...fields.works]);
    this.description = fields.description ?? null;
    this.gender = fields.gender ?? 'neutral';
    this.photoType = fields.photoType ?? 1;
    Object.freeze(this);
  }

  /** Neutral categories suit everyone, and with no gender chosen every category does. */
  isApplicableForGender(gender: string | null | undefined): boolean {
    if (this.gender === 'neutral' || gender == null) return true;
    return this.gender === gender;
  }
}
