import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';

/** Name of the pepper file in the data folder, made once when the setting is unset. */
export const PEPPER_FILE_NAME = 'key-pepper';

/** The text whose keyed hash the database keeps, to tell the pepper it was made with from any other. */
const CHECK_TEXT = 'civitra pepper check';

/** How many keys' hashes DeviceKeys keeps at most. */
export const RECENT_KEYS = 4096;

/** Hex of HMAC-SHA256 of a text under a key text (both UTF-8). */
const hmacHex = (key: string, text: string) => crypto.createHmac('sha256', key).update(text).digest('hex');

/**
 * The owner tag of a response id for a device key, as the wire package defines it (ownerTag), computed
 * with node's crypto: a pull computes one for every row of a device's page.
 */
export const serverOwnerTag = (deviceKey: string, responseId: string): string => hmacHex(deviceKey, responseId);

/**
 * What the server keeps of a device key: a hash under the server's pepper, so that likes and comments of
 * one device are still one device's, while a copy of the database alone names no key that could speak
 * for that device.
 */
export class DeviceKeys {
  /**
   * The hashes of keys seen lately: every pull hashes its device's key, and an HMAC costs a few
   * microseconds, a sixth of a cached pull's whole time. Emptied when full, so a flood of made-up keys
   * costs no memory beyond it.
   */
  private readonly recent = new Map<string, string>();

  constructor(private readonly pepper: string) {}

  /** The stored stand-in of a device key; "" for none. */
  hash(deviceKey: string): string {
    if (deviceKey === '') return '';
    let hashed = this.recent.get(deviceKey);
    if (hashed === undefined) {
      if (this.recent.size >= RECENT_KEYS) this.recent.clear();
      hashed = hmacHex(this.pepper, deviceKey);
      this.recent.set(deviceKey, hashed);
    }
    return hashed;
  }

  /** The check value the database keeps of this pepper. */
  check(): string {
    return hmacHex(this.pepper, CHECK_TEXT);
  }
}

/**
 * The pepper: the setting when given, else the data folder's key-pepper file, made (32 random bytes in
 * hex, readable by the owner only) when there is none; made says whether it was just made.
 */
export function readPepper(dataDir: string, setting?: string): { pepper: string; made: string | null } {
  if (setting !== undefined && setting !== '') return { pepper: setting, made: null };
  const file = path.join(dataDir, PEPPER_FILE_NAME);
  try {
    const pepper = fs.readFileSync(file, 'utf8').trim();
    if (pepper !== '') return { pepper, made: null };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const pepper = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(file, `${pepper}\n`, { mode: 0o600, flag: 'wx' });
  return { pepper, made: file };
}

/** Why the server refuses to start with a pepper the database was not made with. */
export const PEPPER_MISMATCH =
  'the key pepper (CIVITRA_KEY_PEPPER, else the data folder\'s key-pepper file) is not the one this database was made with; ' +
  'without it no stored like, comment or response can be told to be any device\'s. Put back the pepper kept with this database.';

/**
 * Compares the pepper with the check the database keeps (storing it when there is none yet); throws
 * PEPPER_MISMATCH when they differ.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function verifyPepper(db: Kysely<any>, keys: DeviceKeys): Promise<void> {
  const found = await sql<{ check_value: string }>`select check_value from key_pepper_check where id = 1`.execute(db);
  if (found.rows.length === 0) {
    await sql`insert into key_pepper_check (id, check_value) values (1, ${keys.check()})`.execute(db);
    return;
  }
  if (found.rows[0].check_value !== keys.check()) throw new Error(PEPPER_MISMATCH);
}
