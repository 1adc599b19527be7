/**
 * What the start-up benchmarks wait for, in the page from its first script on: notes
 * performance.now() (ms since the navigation started) on the first frame in which the target is on
 * screen. Targets: `reference`, the reference app's title (`window.__benchReadyAt`); `brivola`, three
 * moments: a news card with its title and picture, the one the server writes into the document or the
 * app's own, whichever shows first, as the user sees it (`__benchReadyAt`); the app's own page up, its
 * own card with its title rendered by Ionic (`__benchAppUpAt`, under the written cards while they
 * stand); and the written cards gone (`__benchWrittenGoneAt`). Passed to page.addInitScript, so it
 * must stay self-contained.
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
  const appUp = () => {
    const page = document.querySelector('news-page');
    if (!page || page.classList.contains('ion-page-invisible')) return false;
    return [...page.querySelectorAll('ion-card.news-card')].some((card) => {
      const title = card.querySelector('ion-card-title');
      return card.classList.contains('hydrated') && title?.classList.contains('hydrated') && title.textContent.trim() !== '';
    });
  };
  let written = false;
  const moments = {
    __benchReadyAt: checks[target],
    ...(target === 'brivola'
      ? {
          __benchAppUpAt: appUp,
          __benchWrittenGoneAt: () => {
            written ||= document.getElementById('first-screen') !== null;
            return written && document.getElementById('first-screen') === null;
          },
        }
      : {}),
  };
  const tick = () => {
    for (const [name, check] of Object.entries(moments)) {
      if (window[name] === undefined && check()) window[name] = performance.now();
    }
    if (Object.keys(moments).some((name) => window[name] === undefined)) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
