// What the home screen's ID-photo module reads of the template catalogue.
import type { IdPhotoTemplate } from './id_photo_template.ts';

export interface IdPhotoTemplateState {
  /** The catalogue as shown. */
  readonly templates: readonly IdPhotoTemplate[];
  /** The first load, or a load from the backend alone, is running. */
  readonly isLoading: boolean;
  /** `templates` came from the local table. */
  readonly isFromCache: boolean;
  /** The text of the last failed load from the backend. */
  readonly error: string | null;
}

export const initialIdPhotoTemplateState: IdPhotoTemplateState = {
  templates: [],
  isLoading: true,
  isFromCache: false,
  error: null,
};

/** Omitted fields keep their values, except `error`, which a copy without it clears. */
export function copyIdPhotoTemplateState(
  state: IdPhotoTemplateState,
  changes: Partial<IdPhotoTemplateState>,
): IdPhotoTemplateState {
  return { ...state, ...changes, error: changes.error ?? null };
}
