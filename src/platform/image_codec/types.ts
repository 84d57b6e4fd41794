/** Formats every image codec of the app decodes. */
export type DecodedFormat = 'jpeg' | 'png' | 'gif' | 'webp';

/** The EXIF orientation values: 1 normal, 2 to 8 as the EXIF standard turns and mirrors. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** What to make of one image whose header was already read and checked. */
export interface JpegPlan {
  readonly format: DecodedFormat;
  /** The stored size, as the header declares it (before the orientation). */
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  /** The size after the orientation and the scaling. */
  readonly outputWidth: number;
  readonly outputHeight: number;
  /** JPEG quality, 1 to 100. */
  readonly quality: number;
}

/** An in-memory image codec: nothing it handles is written to a file. */
export interface ImageCodecPort {
  /**
   * Decodes the first frame, fails unless it has the planned stored size, turns and
   * mirrors it by the plan's orientation, scales it with nearest-neighbour sampling to
   * the output size, draws it over white and encodes it as a JPEG without any metadata.
   * The bytes carry no orientation tag other than 1 (the caller cleared it), so the
   * decoder leaves the picture as stored.
   */
  toJpeg(bytes: Uint8Array, plan: JpegPlan): Promise<Uint8Array>;
}
