import { pictureTypes } from './photo-access';
import { PhotoPicker, type PhotoSource } from './photo-picker';

/**
 * A file input: a phone's browser offers its camera for "camera" (the `capture` hint) and its gallery or
 * files otherwise; a desktop browser opens its file chooser for both.
 */
export class WebPhotoPicker extends PhotoPicker {
  pick(source: PhotoSource): Promise<File | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = pictureTypes.join(',');
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const done = (file: File | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
      // Closing the chooser without a file (browsers without this event leave the promise open, which costs nothing).
      input.addEventListener('cancel', () => done(undefined), { once: true });
      // Some browsers open the chooser only for an input in the document.
      document.body.append(input);
      input.click();
    });
  }
}
