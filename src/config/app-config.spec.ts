import { ConfigError, loadAppConfig, missingConfigFields } from './app-config';

/**
 * facebookAppId and mapKey are empty and contact has no phone, yet this passes, because none of
 * these is among the required fields.
 */
const completeConfig = {
  backend: { serverUrl: 'http://localhost:8100/parse', applicationId: 'brivola', javascriptKey: 'js' },
  facebookAppId: '',
  stationDataBaseUrl: 'http://localhost:8100/station',
  mapServiceBaseUrl: 'https://maps.google.com',
  mapKey: '',
  contact: { email: 'info@example.ch', position: { latitude: 46.8, longitude: 9.8 } },
};

function answer(body: string, status = 200): typeof fetch {
  return async () => new Response(body, { status });
}

describe('loadAppConfig', () => {
  it('hands back a complete configuration', async () => {
    const config = await loadAppConfig(answer(JSON.stringify(completeConfig)));
    expect(config.backend.applicationId).toBe('brivola');
  });

  it.each([
    ['a missing file', answer('not found', 404), /fehlt \(Antwort 404\)/],
    ['a broken file', answer('{ nope'), /unlesbar/],
    [
      'no connection',
      (async () => {
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      /nicht geladen/,
    ],
    [
      'missing keys',
      answer(JSON.stringify({ ...completeConfig, backend: {} })),
      /unvollständig \(backend.serverUrl, backend.applicationId/,
    ],
  ])('refuses %s with a German message', async (_case, fetchImpl, message) => {
    // One promise is looked at twice, for its class and for its text, so the configuration is
    // loaded once per case.
    const failure = loadAppConfig(fetchImpl);
    await expect(failure).rejects.toBeInstanceOf(ConfigError);
    await expect(failure).rejects.toThrow(message);
  });

  it('names a latitude of 0 as present, not missing', () => {
    // Zero is falsy, so a check by truthiness would report a school at 0/0 as incomplete.
    const atEquator = { ...completeConfig, contact: { ...completeConfig.contact, position: { latitude: 0, longitude: 0 } } };
    expect(missingConfigFields(atEquator)).toEqual([]);
  });
});
