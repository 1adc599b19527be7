import { createRequire } from 'node:module';
import { Parse } from './parse.ts';
import { log } from './log.ts';

const require = createRequire(import.meta.url);

interface FacebookAdapter {
  validateAuthData(authData: object, options: object): Promise<unknown>;
  validateAppId(appIds: string[], authData: object, options: object): Promise<unknown>;
}
/** parse-server's own Facebook check (Graph API and Facebook's token keys). */
const facebook = require(
  require.resolve('parse-server/lib/Adapters/Auth/facebook', { paths: [require.resolve('parse-server')] }),
) as FacebookAdapter;

export const facebookUnavailableMessage = 'Die Anmeldung bei Facebook ist gerade nicht möglich.';

/**
 * Signing in with Facebook, as parse-server checks it, but with a time limit and a German answer
 * when Facebook cannot be reached: parse-server would pass the resolver's raw error on (or wait forever).
 */
export function facebookAuth(appId: string, timeoutMs = 10_000) {
  const reachable = async <T>(check: () => Promise<T>): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer from Facebook within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([check(), timeout]);
    } catch (error) {
      // Facebook's own verdicts (a wrong token, another app) stay as they are.
      const verdict = error instanceof Parse.Error && !/Unable to find matching key/.test(error.message);
      if (verdict) throw error;
      log.warn(`Facebook sign-in: Facebook cannot be reached (${error instanceof Error ? error.message : String(error)}).`);
      throw new Parse.Error(Parse.Error.SCRIPT_FAILED, facebookUnavailableMessage);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    appIds: appId ? [appId] : [],
    module: {
      validateAuthData: (authData: object, options: object) => reachable(() => facebook.validateAuthData(authData, options)),
      validateAppId: (appIds: string[], authData: object, options: object) =>
        reachable(() => facebook.validateAppId(appIds, authData, options)),
    },
  };
}
