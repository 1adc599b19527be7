import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import { PhotoAccessDenied } from './photo-access';
import { PhotoPicker, type PhotoSource } from './photo-picker';

/** What a failure of the plugin means: "cancelled" (no picture, no message), `PhotoAccessDenied`, or the failure itself. */
export function photoFailure(error: unknown, source: PhotoSource): unknown {
  const code = String((error as { code?: unknown })?.code ?? '');
  const message = String((error as { message?: unknown })?.message ?? '');
  // 0006 the camera, 0020 the gallery closed without a picture.
  if (code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020' || /cancel/i.test(message)) return 'cancelled';
  // 0003 no access to the camera, 0005 none to the gallery.
  if (code === 'OS-PLUG-CAMR-0003' || code === 'OS-PLUG-CAMR-0005' || /denied|permission/i.test(message)) {
    return new PhotoAccessDenied(source);
  }
  return error;
}

/** A photo as the server takes it: an upright JPEG of good quality (a phone's photo then stays well below 15 MB). */
const photoOptions = { quality: 85, correctOrientation: true };

const typeOfFormat: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The camera and gallery of the phone, through @capacitor/camera. */
export class NativePhotoPicker extends PhotoPicker {
  async pick(source: PhotoSource): Promise<File | undefined> {
    const camera = await this.camera();
    let result: MediaResult | undefined;
    try {
      result =
        source === 'camera'
          ? await camera.takePhoto({ ...photoOptions, saveToGallery: false, includeMetadata: true })
          : (await camera.chooseFromGallery({ ...photoOptions, allowMultipleSelection: false, includeMetadata: true })).results[0];
    } catch (error) {
      const failure = photoFailure(error, source);
      if (failure === 'cancelled') return undefined;
      throw failure;
    }
    if (!result?.webPath) return undefined;
    const blob = await this.read(result.webPath);
    const format = (result.metadata?.format ?? '').toLowerCase();
    const type = blob.type || typeOfFormat[format] || 'image/jpeg';
    const ending = type.split('/')[1].replace('jpeg', 'jpg');
    return new File([blob], `foto-${Date.now()}.${ending}`, { type });
  }

  /** The plugin, loaded with the first pick. */
  protected async camera(): Promise<CameraPlugin> {
    return (await import('@capacitor/camera')).Camera;
  }

  /** The photo's bytes from the address the shell serves it under. */
  protected async read(webPath: string): Promise<Blob> {
    const answer = await fetch(webPath);
    if (!answer.ok) throw new Error(`photo not readable (${answer.status})`);
    return answer.blob();
  }
}
