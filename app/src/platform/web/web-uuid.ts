import type { UuidGenerator } from '../types';

/** A version-4 UUID from 16 random bytes. */
export function uuidFromBytes(b: Uint8Array): string {
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Random UUIDs. `crypto.randomUUID` exists only in secure contexts; a page opened over plain
 * http on a local network builds them from `getRandomValues`, which is always there.
 */
export const webUuid = {
  v4: () =>
    typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : uuidFromBytes(crypto.getRandomValues(new Uint8Array(16))),
} satisfies UuidGenerator;
