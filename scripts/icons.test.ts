// The app's icons are ionicons' SVG files, copied by the build from the list in angular.json's assets.
// An icon a template names but the build does not copy draws as an empty box, on the web and offline:
// these checks keep the list and the sources in step.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const ioniconsSvg = 'node_modules/ionicons/dist/svg';

/** The icon names a template or a component's code asks `<ion-icon>` for. */
export function iconNamesIn(source: string): string[] {
  const names: string[] = [];
  for (const [tag] of source.matchAll(/<ion-icon\b[^>]*>/g)) {
    // The lookbehind keeps out the tail of a longer attribute: data-name="y" gives nothing. A
    // bound [name]="..." does not match here, as a bracket stands before the equals sign.
    for (const [, name] of tag.matchAll(/(?<![\w\]-])name="([^"]*)"/g)) names.push(name);
    // Takes each quoted string in the expression, so a choice gives both its sides and entry.icon
    // gives none. A string that is only compared with would count as an icon too.
    for (const [, expression] of tag.matchAll(/\[name\]="([^"]*)"/g)) {
      for (const [, name] of expression.matchAll(/'([^']*)'/g)) names.push(name);
    }
  }
  // Entries that a template hands on by `[name]="entry.icon"`, such as the side menu's.
  for (const [, name] of source.matchAll(/\bicon:\s*'([^']*)'/g)) names.push(name);
  // Names may repeat; the map of used icons below keeps one of each.
  return names;
}

/**
 * Returns paths relative to the root. Specs are left out, so an icon named only in a spec does not
 * count as used.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(html|ts)$/.test(file) && !/\.spec\.ts$/.test(file))
    .map((file) => path.join(folder, file));
}

/**
 * Holds expectations of its own, so call it inside a test: a second ionicons entry, or one from
 * another folder, fails the caller. Assets given as plain strings are passed over.
 */
function copiedIcons(): { output: string; names: string[] } {
  const angular = JSON.parse(readFileSync(path.join(root, 'angular.json'), 'utf8'));
  const assets: { glob: string; input: string; output: string }[] = angular.projects.brivola.architect.build.options.assets;
  const entries = assets.filter((asset) => typeof asset === 'object' && asset.input.startsWith('node_modules/ionicons'));
  expect(entries.map((entry) => entry.input)).toEqual([ioniconsSvg]);
  // The braces are required even for a single icon: {call,trash}.svg gives call and trash, while
  // call.svg fails.
  const list = /^\{([a-z0-9,-]+)\}\.svg$/.exec(entries[0].glob);
  expect(list, `the ionicons asset's glob lists the icons: "{name,name}.svg", not ${entries[0].glob}`).not.toBeNull();
  return { output: entries[0].output, names: list![1].split(',') };
}

describe('the icons the build copies', () => {
  it.each([
    ['a named icon', '<ion-icon slot="start" name="call" aria-hidden="true"></ion-icon>', ['call']],
    ['a tag over several lines', '<ion-icon\n  slot="icon-only"\n  name="trash"\n></ion-icon>', ['trash']],
    ['both sides of a choice', `<ion-icon [name]="starred ? 'star' : 'star-outline'"></ion-icon>`, ['star', 'star-outline']],
    ['an entry handed on', `{ title: 'News', icon: 'home-outline' },\n<ion-icon [name]="entry.icon"></ion-icon>`, ['home-outline']],
    ['other elements and attributes', '<ion-input name="email"></ion-input><ion-icon [attr.name]="x" data-name="y"></ion-icon>', []],
  ])('finds %s', (_case, source, expected) => {
    expect(iconNamesIn(source)).toEqual(expected);
  });

  // Filled while the tests are collected. The first file that names an icon is kept, to point to
  // it in the failure message.
  const used = new Map<string, string>();
  for (const file of sourceFiles('src')) {
    for (const name of iconNamesIn(readFileSync(path.join(root, file), 'utf8'))) if (!used.has(name)) used.set(name, file);
  }

  it('copies every icon a page or the menu names, and only those', () => {
    const { names } = copiedIcons();
    // Without this, a scan that found nothing would pass the check for missing icons.
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used].filter(([name]) => !names.includes(name)).map(([name, file]) => `${name} (${file})`);
    expect(missing, 'named in the app but not in angular.json').toEqual([]);
    expect(
      names.filter((name) => !used.has(name)),
      'in angular.json but named nowhere',
    ).toEqual([]);
    // The checks above only compare the two lists with each other; a name misspelt in both shows
    // up here, where no such file exists.
    expect(
      names.filter((name) => !existsSync(path.join(root, ioniconsSvg, `${name}.svg`))),
      'not an ionicons icon',
    ).toEqual([]);
  });

  it('puts them where <ion-icon> looks for them', () => {
    // The two are joined without a separator, so the folder has to bring its own slash. If the
    // constant is not found, the text becomes "undefinedsvg" and the test fails.
    const folder = /iconFolder = '([^']+)'/.exec(readFileSync(path.join(root, 'src/shared/icons.ts'), 'utf8'))?.[1];
    expect(`${folder}svg`).toBe(copiedIcons().output);
  });

  it('leaves the icon data out of the code', () => {
    // Looks for the package itself and its icons entry, in single quotes; other subpaths of
    // ionicons are let through.
    const importers = sourceFiles('src').filter((file) => /from 'ionicons(\/icons)?'/.test(readFileSync(path.join(root, file), 'utf8')));
    expect(importers).toEqual([]);
  });
});
