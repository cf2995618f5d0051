/*
 * Serves asset bytes by key, looking first in the overrides map and then on disk. Text loading
 * goes through the byte loader, so both follow the same lookup and fail with the same errors.
 */
import type { AssetBundle } from '../types';

const encoder = new TextEncoder();

/**
 * Assets given by a test, else read from `app/public/` on disk (Node only), where the
 * built app's assets come from.
 */
export class MemoryAssets implements AssetBundle {
  readonly overrides = new Map<string, string | Uint8Array>();

  constructor(private readonly publicDir: string | null = defaultPublicDir()) {}

  set(key: string, content: string | Uint8Array): void {
    this.overrides.set(key, content);
  }

  async loadBytes(key: string): Promise<Uint8Array> {
    const o = this.overrides.get(key);
    if (o !== undefined) return typeof o === 'string' ? encoder.encode(o) : o.slice();
    if (!this.publicDir || key.includes('..')) throw new Error(`Asset not found: ${key}`);
    // Imported only when a disk read happens, so the module also loads where Node's file API is
    // absent.
    const { readFile } = await import('node:fs/promises');
    return new Uint8Array(await readFile(`${this.publicDir}/${key}`));
  }

  async loadText(key: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(key));
  }
}

function defaultPublicDir(): string | null {
  if (typeof process === 'undefined' || !process.versions?.node) return null;
  // Three levels up from this module's folder is `app/`.
  return new URL('../../../public', import.meta.url).pathname;
}
