// The automatic enhancement settings chosen for a picked photo. They are logged with the request, not sent:
// the backend picks its own treatment.

export type EnhancementType = 'light' | 'standard' | 'ultra';

export interface EnhancementParamsJson {
  enhancement_type: EnhancementType;
  scale_factor: number;
  denoise_level: number;
  sharpen_level: number;
  face_enhance: boolean;
  restore_faces: boolean;
  remove_bg: boolean;
  output_format: string;
  output_quality: number;
}

export class EnhancementParams {
  constructor(
    readonly enhancementType: EnhancementType,
    readonly scaleFactor: number,
    readonly denoiseLevel: number,
    readonly sharpenLevel: number,
    readonly faceEnhance: boolean,
    readonly restoreFaces: boolean,
    readonly removeBg: boolean,
    readonly outputFormat: string,
    readonly outputQuality: number,
  ) {
    Object.freeze(this);
  }

  static light(face: boolean): EnhancementParams {
    return new EnhancementParams('light', 1, 20, 30, face, false, false, 'jpg', 90);
  }

  static standard(face: boolean): EnhancementParams {
    return new EnhancementParams('standard', 2, 40, 50, face, false, false, 'jpg', 90);
  }

  static deep(face: boolean): EnhancementParams {
    return new EnhancementParams('ultra', 2, 70, 80, face, face, false, 'jpg', 95);
  }

  /** When the photo cannot be analysed: the standard set, always with face enhancement. */
  static readonly fallback = new EnhancementParams('standard', 2, 40, 50, true, false, false, 'jpg', 90);

  toJson(): EnhancementParamsJson {
    return {
      enhancement_type: this.enhancementType,
      scale_factor: this.scaleFactor,
      denoise_level: this.denoiseLevel,
      sharpen_level: this.sharpenLevel,
      face_enhance: this.faceEnhance,
      restore_faces: this.restoreFaces,
      remove_bg: this.removeBg,
      output_format: this.outputFormat,
      output_quality: this.outputQuality,
    };
  }
}
