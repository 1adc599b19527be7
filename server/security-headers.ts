import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type express from 'express';
import helmet from 'helmet';
import type { Settings } from './settings.ts';

/** The learning videos' players: YouTube's privacy-enhanced host (YouTube addresses play there) and Vimeo's. */
const videoHosts = ['https://www.youtube-nocookie.com', 'https://player.vimeo.com'];
const facebookHosts = ['https://connect.facebook.net', 'https://*.facebook.com'];
const mapHosts = ['https://maps.googleapis.com', 'https://maps.gstatic.com'];

/** Origins other than this one that the app talks to (a public address, the Facebook SDK, the map). */
function thirdParties(settings: Settings) {
  const publicOrigin = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  const facebook = settings.facebookAppId && !settings.developmentSignIn ? facebookHosts : [];
  const map = settings.mapKey ? mapHosts : [];
  return { publicOrigin, facebook, map };
}

const common = {
  // Facebook's sign-in popup talks back to its opener.
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' as const },
  // The native shells (capacitor://localhost) load pictures and files from this origin.
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
  // YouTube refuses embeds that come without the page's origin.
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
};

/**
 * Headers of the app's pages and files. Scripts come only from this origin (and the inline
 * scripts of the built index.html, by their hash); Ionic sets inline styles, news pictures may come
 * from any web address, and the service worker is served from this origin too.
 */
export function appHeaders(settings: Settings, indexFile: string): express.Handler {
  const { publicOrigin, facebook, map } = thirdParties(settings);
  const inlineScripts = inlineScriptHashes(indexFile);
  const headers = (hashes: string[]) =>
    helmet({
      ...common,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'", ...hashes, ...facebook, ...map],
          scriptSrcAttr: ["'none'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...publicOrigin, ...facebook, ...map],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          frameSrc: [...videoHosts, ...facebook],
          frameAncestors: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
        },
      },
    });
  let current = { key: '', handler: headers([]) };
  return (request, response, next) => {
    const { key, hashes } = inlineScripts();
    if (key !== current.key) current = { key, handler: headers(hashes) };
    current.handler(request, response, next);
  };
}

/** parse-dashboard's pages set their mount path in a small inline script, style inline and use Google's fonts. */
export function dashboardHeaders(settings: Settings): express.Handler {
  const { publicOrigin } = thirdParties(settings);
  return helmet({
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'unsafe-inline'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'", 'https://fonts.googleapis.com'],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:', 'https://fonts.gstatic.com'],
        connectSrc: ["'self'", ...publicOrigin],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
  });
}

/** The hashes of index.html's executable inline scripts, read again when the file changes. */
function inlineScriptHashes(indexFile: string): () => { key: string; hashes: string[] } {
  let cached = { key: '', hashes: [] as string[] };
  return () => {
    let key: string;
    try {
      const stat = statSync(indexFile);
      key = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return cached;
    }
    if (key === cached.key) return cached;
    const html = readFileSync(indexFile, 'utf8');
    const hashes: string[] = [];
    for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
      const attributes = match[1] ?? '';
      if (/\ssrc=/i.test(attributes) || /type=["']?application\/(ld\+)?json/i.test(attributes) || match[2] === '') continue;
      hashes.push(`'sha256-${createHash('sha256').update(match[2]).digest('base64')}'`);
    }
    cached = { key, hashes };
    return cached;
  };
}
