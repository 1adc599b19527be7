import { MemoryStore, type Options, type Store } from 'express-rate-limit';
import type { CodeRequestLimits } from './cloud/sign-in-code.ts';

export interface CodeRequestAllowance {
  windowMs: number;
  perAddress: number;
  perEmail: number;
}

/** A member may ask again after a typo or a slow mail; a script may not mail-bomb an address. */
export const codeRequestAllowance: CodeRequestAllowance = { windowMs: 15 * 60_000, perAddress: 10, perEmail: 3 };

/**
 * Counts code requests per client address and per e-mail in an express-rate-limit store; the store
 * decides where the counts live (this process, or a store that several processes share).
 */
export function codeRequestLimits(
  allowance: CodeRequestAllowance = codeRequestAllowance,
  store: Store = new MemoryStore(),
): CodeRequestLimits & { stop(): void } {
  store.init?.({ windowMs: allowance.windowMs } as Options);
  return {
    async take(clientAddress, email) {
      const byAddress = await store.increment(`sign-in-code:address:${clientAddress}`);
      const byEmail = await store.increment(`sign-in-code:email:${email}`);
      return byAddress.totalHits <= allowance.perAddress && byEmail.totalHits <= allowance.perEmail;
    },
    stop() {
      (store as { shutdown?: () => void }).shutdown?.();
    },
  };
}
