import express from 'express';
import { Parse } from './parse.ts';

/**
 * The two requests of the station-data service with the parameters the app sends, each with the
 * values it may have and the app's value when it is left out. Nothing else goes upstream, so the
 * cache key cannot be varied at will (the key `pw` is added here; what a client sends as `pw` is dropped).
 */
const requests = new Map<string, Record<string, { allowed: RegExp; usual: string }>>([
  [
    'getdata.php',
    {
      m: { allowed: /^JSON$/, usual: 'JSON' },
      tu: { allowed: /^C$/, usual: 'C' },
      su: { allowed: /^km\/h$/, usual: 'km/h' },
    },
  ],
  [
    'gethistory.php',
    {
      cnt: { allowed: /^(?:[1-9]\d?|1\d\d|2[0-4]\d|250)$/, usual: '90' },
      type: { allowed: /^0$/, usual: '0' },
    },
  ],
]);
/** The history of 250 measurements is some 40 kB; anything much larger is no answer of this service. */
const largestAnswerBytes = 1024 * 1024;

export interface StationGatewayOptions {
  /** Browser origins that may call the gateway from elsewhere (the native shells). */
  allowedOrigins: string[];
  /** Upstream service, e.g. https://api.holfuy.com (no trailing slash). */
  upstreamBaseUrl: () => string;
  cacheSeconds: number;
  timeoutMs: number;
  /** The station's key by its id; undefined for a station that is not known. */
  stationKey: (stationId: string) => Promise<string | undefined>;
  log: (line: string) => void;
  /** Told of each answer from the cache and each call upstream (the metrics). */
  counted?: { cacheHit(): void; upstreamCall(ok: boolean): void };
}

interface Answer {
  status: number;
  body: unknown;
}

/** An upstream answer that the app cannot use. */
class UnusableAnswer extends Error {}

/** The weather links' station keys, read with the master key; a missing key means an unknown station. */
export async function stationKeyFromWeatherLinks(stationId: string): Promise<string | undefined> {
  const link = await new Parse.Query('WeatherLink').equalTo('stationId', stationId).exists('stationPwd').first({ useMasterKey: true });
  const key = link?.get('stationPwd');
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/**
 * `/station/en/takeit/<request>`: adds the station's key, which never leaves the server, asks the
 * upstream service, keeps the answer for a short while and asks only once for identical requests.
 */
export function stationGateway(options: StationGatewayOptions): express.Router {
  const cache = new Map<string, { expires: number; answer: Answer }>();
  const pending = new Map<string, Promise<Answer>>();
  const router = express.Router();

  router.get('/en/takeit/:request', async (request, response) => {
    const origin = request.get('Origin');
    if (origin && options.allowedOrigins.includes(origin)) response.set('Access-Control-Allow-Origin', origin);
    response.set('Vary', 'Origin');
    response.set('Cache-Control', 'no-store');
    // A map, not an object: "constructor" or "__proto__" name no request of it.
    const allowed = requests.get(request.params.request);
    if (!allowed) {
      response.status(404).json({ error: 'Unbekannte Anfrage.' });
      return;
    }
    const station = typeof request.query.s === 'string' ? /^s(\d{1,10})$/.exec(request.query.s) : null;
    if (!station) {
      response.status(404).json({ error: 'Unbekannte Station.' });
      return;
    }
    const parameters = new URLSearchParams({ s: station[0] });
    for (const [name, { allowed: values, usual }] of Object.entries(allowed)) {
      const value = request.query[name] ?? usual;
      if (typeof value !== 'string' || !values.test(value)) {
        response.status(400).json({ error: `Ungültiger Wert für ${name}.` });
        return;
      }
      parameters.set(name, value);
    }
    const cacheKey = `${request.params.request}?${parameters}`;
    const cached = cache.get(cacheKey);
    if (cached && cached.expires > Date.now()) {
      options.counted?.cacheHit();
      response.status(cached.answer.status).json(cached.answer.body);
      return;
    }
    let ask = pending.get(cacheKey);
    if (!ask) {
      ask = fetchUpstream(request.params.request, station[1], parameters).finally(() => pending.delete(cacheKey));
      pending.set(cacheKey, ask);
    }
    const answer = await ask;
    response.status(answer.status).json(answer.body);
  });

  async function fetchUpstream(name: string, stationId: string, parameters: URLSearchParams): Promise<Answer> {
    let key: string | undefined;
    try {
      key = await options.stationKey(stationId);
    } catch (error) {
      options.log(`Station s${stationId}: the station key could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return { status: 502, body: { error: 'Die Stationsdaten sind gerade nicht erreichbar.' } };
    }
    if (!key) return { status: 404, body: { error: 'Unbekannte Station.' } };
    const query = new URLSearchParams();
    for (const [parameter, value] of parameters) {
      query.append(parameter, value);
      if (parameter === 's') query.append('pw', key);
    }
    const redact = (text: string) => text.split(key!).join('***').split(encodeURIComponent(key!)).join('***');
    try {
      const upstream = await fetch(`${options.upstreamBaseUrl()}/en/takeit/${name}?${query}`, {
        signal: AbortSignal.timeout(options.timeoutMs),
        redirect: 'error',
      });
      if (!upstream.ok) {
        await upstream.body?.cancel();
        throw new UnusableAnswer(`the service answered ${upstream.status}`);
      }
      const text = await limitedText(upstream, largestAnswerBytes);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new UnusableAnswer('the service did not answer with JSON');
      }
      if (body === null || typeof body !== 'object') throw new UnusableAnswer('the service did not answer with a JSON object');
      // A service that echoes the request would hand the key to the app.
      const answer = { status: 200, body: withoutKey(body, key) };
      options.counted?.upstreamCall(true);
      if (options.cacheSeconds > 0) cache.set(`${name}?${parameters}`, { expires: Date.now() + options.cacheSeconds * 1000, answer });
      return answer;
    } catch (error) {
      options.counted?.upstreamCall(false);
      const reason =
        error instanceof UnusableAnswer
          ? error.message
          : error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
            ? `no answer within ${options.timeoutMs} ms`
            : `not reachable (${error instanceof Error ? describeCause(error) : String(error)})`;
      options.log(redact(`Station s${stationId} ${name}: ${reason}`));
      return { status: 502, body: { error: 'Die Stationsdaten sind gerade nicht erreichbar.' } };
    }
  }

  // Old answers go; the map never holds more than the requests of the last few minutes.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [key, entry] of cache) if (entry.expires <= now) cache.delete(key);
  }, 60_000);
  sweep.unref();

  return router;
}

/** The answer's text, read only up to `limit` bytes. */
async function limitedText(answer: Response, limit: number): Promise<string> {
  const announced = Number(answer.headers.get('content-length'));
  if (announced > limit) {
    await answer.body?.cancel();
    throw new UnusableAnswer(`the answer is larger than ${limit} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of answer.body ?? []) {
    size += chunk.byteLength;
    if (size > limit) throw new UnusableAnswer(`the answer is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The answer with every occurrence of the key (also URL-encoded) taken out of its texts and names. */
function withoutKey(value: unknown, key: string): unknown {
  const forms = [...new Set([key, encodeURIComponent(key), new URLSearchParams({ k: key }).toString().slice(2)])];
  const clean = (text: string) => forms.reduce((result, form) => result.split(form).join(''), text);
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return clean(item);
    if (Array.isArray(item)) return item.map(walk);
    if (item && typeof item === 'object')
      return Object.fromEntries(Object.entries(item).map(([name, child]) => [clean(name), walk(child)]));
    return item;
  };
  return walk(value);
}

function describeCause(error: Error): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? error.message;
}
