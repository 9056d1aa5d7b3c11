// What an image-to-video request carries besides the picture: the motion prompt and, for a video made from
// a work, that work's source image.

export class VideoParams {
  constructor(
    readonly textPrompt: string,
    /** The source image of the work the video is made from; null when there is none. */
    readonly sourceImageUrl: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The task's parameters: `sourceImageUrl` only when set, never as an empty field. */
  toJson(): Record<string, string> {
    return this.sourceImageUrl === null
      ? { textPrompt: this.textPrompt }
      : { textPrompt: this.textPrompt, sourceImageUrl: this.sourceImageUrl };
  }
}
