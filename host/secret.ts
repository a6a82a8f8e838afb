import { timingSafeEqual } from 'node:crypto';

/** Whether a secret given by a request is the run's secret, compared in constant time. */
export function sameSecret(given: string | null | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
