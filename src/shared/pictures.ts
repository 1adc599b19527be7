/** A list picture that does not load leaves no broken image and no gap behind. */
export function hideBrokenPicture(event: Event): void {
  if (event.target instanceof HTMLElement) event.target.style.display = 'none';
}
