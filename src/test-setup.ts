import { drawIconsFromFiles, iconFolder } from './shared/icons';

// The tests run as a phone in Zurich, as the browser journeys do; a test of another zone sets its own.
(globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env['TZ'] = 'Europe/Zurich';

// jsdom lacks what Ionic's components probe for.
class NoIntersectionObserver {
  observe(): void {
    // Nothing comes into view in jsdom.
  }
  unobserve(): void {
    // Nothing is observed.
  }
  disconnect(): void {
    // Nothing is observed.
  }
  takeRecords(): [] {
    return [];
  }
}
globalThis.IntersectionObserver ??= NoIntersectionObserver as unknown as typeof IntersectionObserver;

// Icons are drawn from the app's SVG files; under test every one of them is an empty drawing, served here.
drawIconsFromFiles();
const fetchOutsideIcons = globalThis.fetch;
globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
  String(input instanceof Request ? input.url : input).includes(`/${iconFolder}svg/`)
    ? Promise.resolve(new Response('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"></svg>'))
    : fetchOutsideIcons(input, init);
