import type { CodeRequestLimits } from './cloud/sign-in-code.ts';
import type { Limit, RateLimits } from './rate-limits.ts';

export interface CodeRequestAllowance {
  perSeconds: number;
  perAddress: number;
  perEmail: number;
}

/** A member may ask again after a typo or a slow mail; a script may not mail-bomb an address. */
export const codeRequestAllowance: CodeRequestAllowance = { perSeconds: 15 * 60, perAddress: 10, perEmail: 3 };

/**
 * Counts code requests per client address and per e-mail in the server's rate limits, which every
 * server process on the database shares. The limits are started after the Cloud Code is registered,
 * so they are looked up at the first request.
 */
export function codeRequestLimits(limits: () => RateLimits, allowance: CodeRequestAllowance = codeRequestAllowance): CodeRequestLimits {
  let counters: { byAddress: Limit; byEmail: Limit } | undefined;
  return {
    async take(clientAddress, email) {
      counters ??= {
        byAddress: limits().limit('sign-in-code-address', { times: allowance.perAddress, perSeconds: allowance.perSeconds }),
        byEmail: limits().limit('sign-in-code-email', { times: allowance.perEmail, perSeconds: allowance.perSeconds }),
      };
      const byAddress = await counters.byAddress.take(clientAddress);
      const byEmail = await counters.byEmail.take(email);
      return byAddress.allowed && byEmail.allowed;
    },
  };
}
