import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const parseServerLib = (name: string) => require(require.resolve(`parse-server/lib/${name}`, { paths: [require.resolve('parse-server')] }));

/**
 * The route parse-server itself decides on for a request, taken from its own router: it matches
 * whatever the capitals, one trailing slash and percent-encoded parameters, strips one leading
 * double slash, and routes every item of /batch the same way. The guard asks here, so that no
 * spelling reaches parse-server without the guard having seen the route it will run.
 */
export interface ParseRoute {
  method: string;
  /** parse-server's pattern, such as `/classes/:className/:objectId`. */
  pattern: string;
  /** Its parameters, decoded as parse-server decodes them. */
  params: Record<string, string>;
  /** Files have their own reader in parse-server and are not read as JSON. */
  files: boolean;
}

interface Layer {
  match(path: string): boolean;
  params: Record<string, string> | undefined;
}
interface RouteEntry {
  method: string;
  path: string;
  layer: Layer;
}

const ParseServer = parseServerLib('ParseServer').default as {
  promiseRouter(options: { appId: string; options: object }): { routes: RouteEntry[] };
};
const { FilesRouter } = parseServerLib('Routers/FilesRouter') as {
  FilesRouter: new () => { expressRouter(): { stack: { route?: { path: string; methods: Record<string, boolean> } }[] } };
};
const { makeBatchRoutingPathFunction } = parseServerLib('batch') as {
  makeBatchRoutingPathFunction(originalUrl: string, serverURL?: string, publicServerURL?: string): (path: string) => string;
};
const Layer = require(require.resolve('router/lib/layer', { paths: [require.resolve('parse-server')] })) as new (
  path: string,
  options: null,
  handler: () => void,
) => Layer;
const parseUrl = require(require.resolve('parseurl', { paths: [require.resolve('express')] })) as (request: {
  url: string;
}) => { pathname: string | null } | undefined;

const apiRoutes: RouteEntry[] = ParseServer.promiseRouter({ appId: 'routes', options: {} }).routes;
const fileRoutes: RouteEntry[] = new FilesRouter()
  .expressRouter()
  .stack.flatMap((entry) => (entry.route ? Object.keys(entry.route.methods).map((method) => ({ method, path: entry.route!.path })) : []))
  .map(({ method, path }) => ({ method: method.toUpperCase(), path, layer: new Layer(path, null, () => undefined) }));

/** An address parse-server cannot decode: it answers 400 too. */
export class UndecodableRoute extends Error {}

function matchIn(routes: RouteEntry[], method: string, path: string, files: boolean): ParseRoute | undefined {
  for (const route of routes) {
    if (route.method !== method) continue;
    let matched: boolean;
    try {
      matched = route.layer.match(path);
    } catch {
      throw new UndecodableRoute(path);
    }
    if (matched) return { method, pattern: route.path, params: { ...route.layer.params }, files };
  }
  return undefined;
}

/** What parse-server will run for a request under its mount point (`url` relative to /parse, as express gives it). */
export function parseRouteOf(method: string, url: string): ParseRoute | undefined {
  // parse-server's allowDoubleForwardSlash, then the router's own reading of the path.
  const routed = url.startsWith('//') ? url.slice(1) : url;
  const path = parseUrl({ url: routed })?.pathname ?? '/';
  // express answers HEAD with the GET route.
  const lookup = method === 'HEAD' ? 'GET' : method;
  return matchIn(fileRoutes, lookup, path, true) ?? matchIn(apiRoutes, lookup, path, false);
}

/** The route of one item of a batch, exactly as parse-server's batch handler routes it (its method is not upper-cased there). */
export function batchItemRoute(
  originalUrl: string,
  serverUrls: { serverURL: string; publicServerURL?: string },
  method: unknown,
  path: string,
): ParseRoute | undefined {
  const routable = makeBatchRoutingPathFunction(originalUrl, serverUrls.serverURL, serverUrls.publicServerURL)(path);
  return typeof method === 'string' ? matchIn(apiRoutes, method, routable, false) : undefined;
}

/** parse-server's batch handler refuses (with a 500) a batch whose address does not end in exactly "/batch". */
export function isRoutableBatch(originalUrl: string): boolean {
  return originalUrl.endsWith('/batch');
}

const systemClasses: Record<string, string> = {
  users: '_User',
  login: '_User',
  installations: '_Installation',
  sessions: '_Session',
  roles: '_Role',
};

/** The class a route reads or writes, and the object it names. */
export function targetOf(route: ParseRoute): { className: string; objectId?: string } | undefined {
  const first = route.pattern.split('/')[1];
  const className =
    route.params['className'] && ['classes', 'aggregate'].includes(first) ? route.params['className'] : systemClasses[first];
  if (!className) return undefined;
  const objectId = route.params['objectId'];
  return { className, objectId: route.pattern.endsWith('/me') ? 'me' : objectId };
}
