import type { Page } from '@playwright/test';

/** The document with some of what the server wrote into it taken out again. */
async function strippedDocument(page: Page, patterns: RegExp[]): Promise<void> {
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const body = patterns.reduce((text, pattern) => text.replace(pattern, ''), await response.text());
      await route.fulfill({ response, body });
    },
  );
}

/**
 * The document without the news the server wrote into it (its cards and its news list), so that the
 * app asks the backend for its news as a native build does, and a test can answer that request.
 */
export function withoutWrittenNews(page: Page): Promise<void> {
  return strippedDocument(page, [
    /<div id="first-screen">[\s\S]*?<\/main><\/div>/,
    /<script type="application\/json" id="brivola-news">[\s\S]*?<\/script>/,
  ]);
}

/** The document without its inlined config.json (as the offline worker's copy is): the app fetches it. */
export function withoutWrittenConfig(page: Page): Promise<void> {
  return strippedDocument(page, [/<script type="application\/json" id="brivola-config">[\s\S]*?<\/script>/]);
}
