/*
 * Checks the browser's photo picker, the native one and the wrapper that loads either on demand,
 * without a real chooser, camera or plugin. The web tests catch the file input and send it the
 * events a browser would. The native tests replace plugin and file access in a subclass, so that
 * the mapping of results and failures runs as it is. The wrapper's tests count loads and record
 * the picks passed on.
 */
import type { CameraPlugin } from '@capacitor/camera';
import { PhotoAccessDenied } from './photo-access';
import { PhotoPicker, PhotoPickerOnDemand, type PhotoSource } from './photo-picker';
import { NativePhotoPicker, photoFailure } from './photo-picker.native';
import { WebPhotoPicker } from './photo-picker.web';

describe('the web photo picker', () => {
  // An input leaves the page only on its "change" or "cancel" event, so a test that fails before
  // either would leave one behind for the next test.
  afterEach(() => document.querySelectorAll('input[type="file"]').forEach((input) => input.remove()));

  /** Opens the picker and hands back the file input it put up. */
  function open(source: PhotoSource) {
    // The mocked click opens no chooser, and its recorded `this` is the input. `pick` clicks
    // before it returns, so the input is there on the next line and the mock can go again at once.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = new WebPhotoPicker().pick(source);
    const input = click.mock.contexts[0] as HTMLInputElement;
    click.mockRestore();
    return { picked, input };
  }

  it.each<[PhotoSource, string | null]>([
    ['camera', 'environment'],
    ['gallery', null],
  ])('offers %s as a file input for pictures (capture %s)', async (source, capture) => {
    const { picked, input } = open(source);
    expect(input.isConnected).toBe(true);
    expect(input.accept).toBe('image/jpeg,image/png,image/webp,image/avif,image/gif');
    expect(input.getAttribute('capture')).toBe(capture);
    const photo = new File([new Uint8Array(3)], 'start.jpg', { type: 'image/jpeg' });
    // A script cannot put a plain array into a file input's `files`, so an own property on this
    // input hides the built-in one.
    Object.defineProperty(input, 'files', { value: [photo] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toBe(photo);
    expect(input.isConnected).toBe(false);
  });

  it('answers nothing when the chooser is closed without a file', async () => {
    const { picked, input } = open('gallery');
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeUndefined();
    expect(input.isConnected).toBe(false);
  });
});

describe('the native photo picker', () => {
  /** The plugin answering with `answer` (or failing with it), and the bytes at the photo's address. */
  function pickerWith(answer: { webPath?: string; format?: string } | Error, bytes = new Blob([new Uint8Array(4)])) {
    const calls: string[] = [];
    const result =
      answer instanceof Error ? answer : { type: 0, saved: false, webPath: answer.webPath, metadata: { format: answer.format ?? '' } };
    // The call is noted before the failure is thrown, so `calls` also shows a method that failed.
    const respond = async (method: string) => {
      calls.push(method);
      if (result instanceof Error) throw result;
      return result;
    };
    const camera = {
      takePhoto: () => respond('takePhoto'),
      chooseFromGallery: async () => ({ results: [await respond('chooseFromGallery')] }),
    } as unknown as CameraPlugin;
    const read: string[] = [];
    // Only the two protected methods that reach the plugin and the photo's address are replaced;
    // everything else in `pick` is the real code.
    class Picker extends NativePhotoPicker {
      protected override async camera() {
        return camera;
      }
      protected override async read(webPath: string) {
        read.push(webPath);
        return bytes;
      }
    }
    return { picker: new Picker(), calls, read };
  }

  // The default blob has no type, so the reported format decides: "jpg" becomes image/jpeg, and
  // the ending "jpeg" is then shortened to "jpg".
  it.each<[PhotoSource, string, string, string]>([
    ['camera', 'takePhoto', 'jpeg', 'image/jpeg'],
    ['gallery', 'chooseFromGallery', 'png', 'image/png'],
    ['gallery', 'chooseFromGallery', 'jpg', 'image/jpeg'],
  ])('%s: %s, the photo read from its address as a %s file', async (source, method, format, type) => {
    const { picker, calls, read } = pickerWith({ webPath: 'capacitor://localhost/_capacitor_file_/photo1', format });
    const file = await picker.pick(source);
    expect(calls).toEqual([method]);
    expect(read).toEqual(['capacitor://localhost/_capacitor_file_/photo1']);
    expect(file?.type).toBe(type);
    expect(file?.name).toMatch(new RegExp(`^foto-\\d+\\.${type === 'image/png' ? 'png' : 'jpg'}$`));
    expect(file?.size).toBe(4);
  });

  it('takes the type the bytes came with over the reported format', async () => {
    const { picker } = pickerWith({ webPath: 'x', format: 'jpeg' }, new Blob([new Uint8Array(2)], { type: 'image/webp' }));
    expect((await picker.pick('gallery'))?.type).toBe('image/webp');
  });

  // The two "no access" messages contain neither "denied" nor "permission", so their codes must
  // decide. The older plugin sends no code, so its message must. Code 0007 matches no rule and
  // comes through unchanged.
  it.each<[string, object, 'cancelled' | 'denied' | 'failed']>([
    ['the camera closed', { code: 'OS-PLUG-CAMR-0006', message: "Couldn't take photo because the process was canceled." }, 'cancelled'],
    ['the gallery closed', { code: 'OS-PLUG-CAMR-0020', message: 'canceled' }, 'cancelled'],
    ['no access to the camera', { code: 'OS-PLUG-CAMR-0003', message: "Couldn't access camera." }, 'denied'],
    ['no access to the gallery', { code: 'OS-PLUG-CAMR-0005', message: "Couldn't access your photo gallery" }, 'denied'],
    ['an older plugin closed', { message: 'User cancelled photos app' }, 'cancelled'],
    ['no camera at all', { code: 'OS-PLUG-CAMR-0007', message: 'No camera available.' }, 'failed'],
  ])('%s', async (_case, failure, outcome) => {
    expect(photoFailure(failure, 'camera') === 'cancelled').toBe(outcome === 'cancelled');
    // `pickerWith` tells a failure by `instanceof Error`, so the code and message of the row are
    // copied onto a real Error.
    const { picker } = pickerWith(Object.assign(new Error(String((failure as { message?: string }).message)), failure));
    const picked = picker.pick('camera');
    if (outcome === 'cancelled') expect(await picked).toBeUndefined();
    if (outcome === 'denied') await expect(picked).rejects.toBeInstanceOf(PhotoAccessDenied);
    if (outcome === 'failed') await expect(picked).rejects.toMatchObject({ code: 'OS-PLUG-CAMR-0007' });
  });

  // Without a `webPath` there is nothing to fetch: `pick` ends before `read`, as the empty list
  // shows.
  it('a result without an address is no photo', async () => {
    const { picker, read } = pickerWith({});
    expect(await picker.pick('camera')).toBeUndefined();
    expect(read).toEqual([]);
  });
});

describe('the photo picker loaded on demand', () => {
  class Recording extends PhotoPicker {
    picks: PhotoSource[] = [];
    async pick(source: PhotoSource) {
      this.picks.push(source);
      return undefined;
    }
  }

  it('loads its adapter once, at once, and passes each pick on', async () => {
    const adapter = new Recording();
    const load = vi.fn(async () => adapter);
    const picker = new PhotoPickerOnDemand(load);
    // The constructor has already started the load; both picks below share its promise or the
    // adapter it brought.
    expect(load).toHaveBeenCalledTimes(1);
    // Asked before the code has come: the pick waits for it.
    await picker.pick('camera');
    await picker.pick('gallery');
    expect(adapter.picks).toEqual(['camera', 'gallery']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once loaded, hands the pick to the adapter in the same turn (a browser opens its chooser only from the tap)', async () => {
    const adapter = new Recording();
    const picker = new PhotoPickerOnDemand(async () => adapter);
    await picker.pick('gallery');
    // Deliberately not awaited: the next line runs in the same turn, so the pick is recorded only
    // if it went straight to the adapter, not through a promise.
    void picker.pick('camera');
    expect(adapter.picks).toEqual(['gallery', 'camera']);
  });

  it('a failed load fails the pick, not the start, and the next pick loads again', async () => {
    const adapter = new Recording();
    const load = vi.fn<() => Promise<PhotoPicker>>().mockRejectedValueOnce(new Error('chunk not loaded')).mockResolvedValue(adapter);
    const picker = new PhotoPickerOnDemand(load);
    // This pick joins the load the constructor began, so both see the one rejection. The failure
    // clears the stored promise, and the gallery pick starts the second load.
    await expect(picker.pick('camera')).rejects.toThrow('chunk not loaded');
    await picker.pick('gallery');
    expect(adapter.picks).toEqual(['gallery']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
