/** Where a picture comes from: a new photo with the camera, or one already in the phone's gallery. */
export type PhotoSource = 'camera' | 'gallery';

/**
 * The phone's camera and gallery. `pick` resolves with the chosen picture, or with undefined when the
 * user closed the camera or the gallery without one; it rejects with `PhotoAccessDenied` (photo-access.ts)
 * when the phone refuses the app its camera or its pictures.
 */
export abstract class PhotoPicker {
  abstract pick(source: PhotoSource): Promise<File | undefined>;
}

/**
 * Stands for the adapter until its code has come: the adapter is loaded when the picker is first asked
 * for (the staff's editor opens), not with the app's start. A pick once it is there runs at once, so that
 * a browser still counts it as the tap's own (it opens a file chooser only from a tap).
 */
export class PhotoPickerOnDemand extends PhotoPicker {
  private adapter?: PhotoPicker;
  private loading?: Promise<PhotoPicker>;

  constructor(private readonly load: () => Promise<PhotoPicker>) {
    super();
    // A failed load is reported by the pick that waits for it.
    this.loaded().catch(() => undefined);
  }

  pick(source: PhotoSource): Promise<File | undefined> {
    return this.adapter ? this.adapter.pick(source) : this.loaded().then((adapter) => adapter.pick(source));
  }

  /** The adapter, loaded once; after a failed load (the connection gone) the next pick tries again. */
  private loaded(): Promise<PhotoPicker> {
    this.loading ??= this.load().then(
      (adapter) => (this.adapter = adapter),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
