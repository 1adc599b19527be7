import { hideBrokenPicture } from './pictures';

describe('hideBrokenPicture', () => {
  it('takes a picture that failed to load out of the layout, its neighbours stay', () => {
    const host = document.createElement('div');
    host.innerHTML = '<img src="https://example.test/missing.jpg" alt="" /><img src="https://example.test/fine.jpg" alt="" />';
    const [broken, fine] = [...host.querySelectorAll('img')];
    broken.addEventListener('error', hideBrokenPicture);
    broken.dispatchEvent(new Event('error'));
    expect([broken.style.display, fine.style.display]).toEqual(['none', '']);
  });

  it('ignores an event without an element', () => {
    expect(() => hideBrokenPicture(new Event('error'))).not.toThrow();
  });
});
