/*
 * Checks the two picture helpers: the error handler that hides a failed image, and the builder of
 * a `srcset`, which answers only for addresses of stored pictures.
 */
import { hideBrokenPicture, pictureSrcset } from './pictures';

describe('hideBrokenPicture', () => {
  it('takes a picture that failed to load out of the layout, its neighbours stay', () => {
    const host = document.createElement('div');
    host.innerHTML = '<img src="https://example.test/missing.jpg" alt="" /><img src="https://example.test/fine.jpg" alt="" />';
    const [broken, fine] = [...host.querySelectorAll('img')];
    broken.addEventListener('error', hideBrokenPicture);
    // Dispatched by hand, so the handler runs synchronously with this image as its target and no
    // failed download is needed.
    broken.dispatchEvent(new Event('error'));
    expect([broken.style.display, fine.style.display]).toEqual(['none', '']);
  });

  it('ignores an event without an element', () => {
    // An event never dispatched has a null target, which the handler's `instanceof` check turns
    // away.
    expect(() => hideBrokenPicture(new Event('error'))).not.toThrow();
  });
});

describe('pictureSrcset', () => {
  const stored = 'http://127.0.0.1:8100/parse/files/brivola/0123456789abcdef0123456789abcdef_foto.jpg';
  it("names the server's three widths of a stored picture", () => {
    expect(pictureSrcset(stored)).toBe(
      `${stored}?width=480 480w, ${stored}?width=800 800w, ${stored}?width=1080 1080w, ${stored}?width=1440 1440w`,
    );
  });

  // Each row fails a different check; a query, for example, is refused because `?width=` is
  // appended to the whole address.
  it.each([
    ['a picture elsewhere', 'https://example.test/foto.jpg'],
    ['a stored file that is no picture', stored.replace('.jpg', '.pdf')],
    ["a name without parse-server's random part", 'http://127.0.0.1:8100/parse/files/brivola/foto.jpg'],
    ['an address that already asks for something', `${stored}?width=480`],
    ['no text', 42],
    ['nothing', undefined],
  ])('gives %s no srcset: it is shown as it is', (_case, address) => {
    expect(pictureSrcset(address)).toBeNull();
  });
});
