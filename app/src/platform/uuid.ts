import type { UuidGenerator } from './types';

/** UUIDs from the runtime's cryptographic generator (browsers and Node alike). */
export const cryptoUuid = {
  v4: () => crypto.randomUUID(),
} satisfies UuidGenerator;
