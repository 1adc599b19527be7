/**
 * What the start-up benchmarks wait for, in the page from its first script on: notes
 * performance.now() (ms since the navigation started) in `window.__benchReadyAt` on the first frame
 * in which the target is on screen. Targets: `reference`, the reference app's title; `brivola`, a
 * news card with its title and picture, the one the server writes into the document or the app's own,
 * whichever shows first (as the user sees it). Passed to page.addInitScript, so it must stay
 * self-contained.
 */
export function watchFor(target) {
  const visible = (element) => {
    if (!element) return false;
    const page = element.closest('.ion-page');
    if (page && (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden'))) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < innerHeight && getComputedStyle(element).visibility !== 'hidden';
  };
  const loaded = (image) => image && image.complete && image.naturalWidth > 0;
  const checks = {
    reference: () => {
      const title = document.querySelector('#reference-title');
      return visible(title) && title.textContent.trim() !== '';
    },
    brivola: () =>
      [...document.querySelectorAll('ion-card, #first-screen .fs-card')].some((card) => {
        const title = card.querySelector('ion-card-title, .fs-card-title');
        const image = card.querySelector('img') ?? card.querySelector('ion-img')?.shadowRoot?.querySelector('img');
        return visible(card) && title && title.textContent.trim() !== '' && loaded(image) && visible(image);
      }),
  };
  const check = checks[target];
  const tick = () => {
    if (check()) {
      window.__benchReadyAt = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
