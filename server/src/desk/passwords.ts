import { hash, verify } from '@node-rs/argon2';

// The library's Algorithm.Argon2id (a const enum, which isolated modules cannot read).
const ARGON2ID = 2;

/** Shortest password the desk takes. */
export const MIN_PASSWORD_LENGTH = 12;
/** Longest: Argon2 takes anything, but a megabyte of "password" is someone testing the server. */
export const MAX_PASSWORD_LENGTH = 256;

/** Why a password cannot be used, or null. */
export function passwordFault(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if ([...password].length > MAX_PASSWORD_LENGTH) return `the password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  return null;
}

/** Argon2id with the library's defaults (19 MiB, two passes: OWASP's minimum), as a PHC string. */
export const hashPassword = (password: string): Promise<string> => hash(password, { algorithm: ARGON2ID });

// Checked against for an unknown email, so that an answer takes as long whether or not the account exists.
let decoy: Promise<string> | undefined;

/** Whether the password matches the stored hash; with no hash, spends the same time and answers false. */
export async function passwordMatches(stored: string | undefined, password: string): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH * 4) return false;
  if (stored === undefined) {
    decoy ??= hashPassword('no such desk user, only a decoy');
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}
