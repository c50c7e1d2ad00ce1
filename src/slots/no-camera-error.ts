/** A court was to be given a camera that the settings do not have (any more); answered with 400. */
export class NoCameraError extends Error {
  override name = 'NoCameraError';

  constructor(readonly camera: string) {
    super(`no camera "${camera}"`);
  }
}
