import express from 'express';
import { Parse } from './parse.ts';

/** The two requests of the station-data service, with the parameters each may carry (the key excepted). */
const requests: Record<string, readonly string[]> = {
  'getdata.php': ['s', 'm', 'tu', 'su', 'loc', 'daily'],
  'gethistory.php': ['s', 'cnt', 'type', 'tu', 'su', 'm'],
};
const parameterValue = /^[\w./-]{0,32}$/;

export interface StationGatewayOptions {
  /** Upstream service, e.g. https://api.holfuy.com (no trailing slash). */
  upstreamBaseUrl: () => string;
  cacheSeconds: number;
  timeoutMs: number;
  /** The station's key by its id; undefined for a station that is not known. */
  stationKey: (stationId: string) => Promise<string | undefined>;
  log: (line: string) => void;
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
    response.set('Access-Control-Allow-Origin', '*');
    response.set('Cache-Control', 'no-store');
    const allowed = requests[request.params.request];
    if (!allowed) {
      response.status(404).json({ error: 'Unbekannte Anfrage.' });
      return;
    }
    const station = typeof request.query.s === 'string' ? /^s(\d{1,10})$/.exec(request.query.s) : null;
    if (!station) {
      response.status(404).json({ error: 'Unbekannte Station.' });
      return;
    }
    const parameters = new URLSearchParams();
    for (const [name, value] of Object.entries(request.query)) {
      if (!allowed.includes(name) || typeof value !== 'string' || !parameterValue.test(value)) continue;
      parameters.append(name, value);
    }
    const cacheKey = `${request.params.request}?${parameters}`;
    const cached = cache.get(cacheKey);
    if (cached && cached.expires > Date.now()) {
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
      const text = await upstream.text();
      if (!upstream.ok) throw new UnusableAnswer(`the service answered ${upstream.status}`);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new UnusableAnswer('the service did not answer with JSON');
      }
      if (body === null || typeof body !== 'object') throw new UnusableAnswer('the service did not answer with a JSON object');
      const answer = { status: 200, body };
      if (options.cacheSeconds > 0) cache.set(`${name}?${parameters}`, { expires: Date.now() + options.cacheSeconds * 1000, answer });
      return answer;
    } catch (error) {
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

function describeCause(error: Error): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? error.message;
}
