import type { Page } from '@playwright/test';

/**
 * The document without the news the server wrote into it (its cards and its news list), so that the
 * app asks the backend for its news as a native build does, and a test can answer that request.
 */
export async function withoutWrittenNews(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text())
        .replace(/<div id="first-screen">[\s\S]*?<\/main><\/div>/, '')
        .replace(/<script type="application\/json" id="brivola-news">[\s\S]*?<\/script>/, '');
      await route.fulfill({ response, body });
    },
  );
}
