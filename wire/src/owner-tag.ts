/**
 * A response's owner tag: lower-case hex of HMAC-SHA256 of its id keyed by the author's device key. A
 * device recognises its own responses by recomputing it, and a relayed copy carries it instead of the key,
 * so the key itself never has to leave the phone that made it.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Lower-case hex of a SHA-256 digest: what an owner tag looks like. */
export const OWNER_TAG_PATTERN = '^[0-9a-f]{64}$';

/** The owner tag of a response id for a device key (both as their UTF-8 texts). */
export function ownerTag(deviceKey: string, responseId: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(deviceKey), utf8ToBytes(responseId)));
}
