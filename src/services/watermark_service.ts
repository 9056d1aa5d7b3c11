// Draws the product-name watermark on saved images. Until the canvas drawing lands, images pass through
// unchanged, which is also what the service does whenever drawing fails.
export class WatermarkService {
  async addWatermark(bytes: Uint8Array): Promise<Uint8Array> {
    return bytes;
  }
}
