// The camera: one picture per call, as Base64 JPEG text fitted within 800x800 at quality 50. On a phone
// the system may end the app while the camera is open; the picture then reaches the restarted app.
export type PhotoResult = { ok: true; base64: string } | { ok: false };

/** A picture the camera delivered to a new run, after the phone had ended the run that asked for it. */
export interface RestoredPhoto {
  /** What the asking run gave `takePhoto` to remember, or null when nothing was remembered. */
  readonly slot: string | null;
  readonly result: PhotoResult;
}

export interface Camera {
  /**
   * Takes a picture; a failure or a cancel is `{ ok: false }`, never a rejection. `slot` is kept on the
   * phone while the camera is open, for `onRestoredPhoto` should the phone end the app.
   */
  takePhoto(slot?: string): Promise<PhotoResult>;
  /** The handler gets each picture that reaches a restarted app, with its remembered slot. */
  onRestoredPhoto(handler: (restored: RestoredPhoto) => void): void;
}
