import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appDir } from './stack';

/** Every address the worker keeps, by its cache's kind ("assets" for the app's files, "data" for what it caches as seen). */
export function cachedAddresses(page: Page): Promise<{ assets: string[]; data: string[] }> {
  return page.evaluate(async () => {
    const found = { assets: [] as string[], data: [] as string[] };
    for (const name of await caches.keys()) {
      // Response caches end in ":cache"; the others hold the worker's own bookkeeping.
      const kind = !name.endsWith(':cache')
        ? undefined
        : name.includes(':assets:')
          ? 'assets'
          : name.includes(':data:')
            ? 'data'
            : undefined;
      if (!kind) continue;
      for (const request of await (await caches.open(name)).keys()) found[kind].push(new URL(request.url).pathname);
    }
    return found;
  });
}

/** Waits until the worker controls the page and holds every file of the app's current version. */
export async function waitForWorker(page: Page): Promise<void> {
  const manifest = JSON.parse(readFileSync(path.join(appDir, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[] }[] };
  const files = manifest.assetGroups.flatMap((group) => group.urls);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 45_000 });
  await expect
    .poll(
      async () => {
        const cached = new Set((await cachedAddresses(page)).assets);
        return files.filter((file) => !cached.has(file));
      },
      { timeout: 45_000 },
    )
    .toEqual([]);
}
