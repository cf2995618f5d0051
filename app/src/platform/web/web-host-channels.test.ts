import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../../config';
import { FetchHttpClient } from '../fetch-http-client';
import { MemoryFiles } from '../memory';
import { LATEST_APK_PATH, createWebInstallChannel, createWebShareChannel } from './web-host-channels';
import type { WebFileSystem } from './web-files';

/** The memory file system with the Blob access of the browser's. */
function blobFiles(): WebFileSystem & { inner: MemoryFiles } {
  const inner = new MemoryFiles();
  return Object.assign(inner, {
    inner,
    readBlob: async (path: string) => new Blob([(await inner.readBytes(path)).slice()]),
    writeBlob: async (path: string, blob: Blob) => inner.writeBytes(path, new Uint8Array(await blob.arrayBuffer())),
  });
}

const APK = new Uint8Array(300_000).map((_, i) => i % 251);
let server: http.Server;
let apkStatus = 200;
const savedBaseUrl = settings.baseUrl;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url !== LATEST_APK_PATH || apkStatus !== 200) {
      res.writeHead(apkStatus === 200 ? 404 : apkStatus).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
    // In pieces, as a large download arrives.
    res.write(APK.subarray(0, 100_000));
    setTimeout(() => res.end(APK.subarray(100_000)), 5);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  settings.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  settings.baseUrl = savedBaseUrl;
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  apkStatus = 200;
});

describe('civitra/share in a browser', () => {
  const noShare = {} as Navigator;

  it('downloads the latest package into the temporary directory under the given name', async () => {
    const files = blobFiles();
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    const path = await channel.invoke('prepareShareableApk', { fileName: 'vantri-civitra-0.1.10+11.apk' });
    expect(path).toBe('/memory/tmp/vantri-civitra-0.1.10+11.apk');
    expect(await files.readBytes(path as string)).toEqual(APK);
  });

  it('keeps a hostile file name inside the temporary directory', async () => {
    const files = blobFiles();
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    expect(await channel.invoke('prepareShareableApk', { fileName: '../documents/evil.apk' })).toBe('/memory/tmp/evil.apk');
  });

  it.each([404, 503])('declines when the server answers %i, leaving no file', async (status) => {
    apkStatus = status;
    const files = blobFiles();
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    expect(await channel.invoke('prepareShareableApk', { fileName: 'a.apk' })).toBeNull();
    expect(await files.exists('/memory/tmp/a.apk')).toBe(false);
  });

  it('answers false for shares where the browser has no Web Share, so callers fall back', async () => {
    const files = blobFiles();
    await files.writeText('/memory/tmp/civitra_1.txt', 'hello');
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav: noShare });
    const args = { path: '/memory/tmp/civitra_1.txt', mime: 'text/plain', subject: 'Vantri Civitra', text: 'hello' };
    expect(await channel.invoke('shareContent', { ...args, package: 'com.whatsapp' })).toBe(false);
    expect(await channel.invoke('shareBluetooth', args)).toBe(false);
  });

  it('shares the file through Web Share where the browser can, and a closed sheet still counts as started', async () => {
    const files = blobFiles();
    await files.writeBytes('/memory/tmp/clip.m4a', new Uint8Array([1, 2, 3]));
    const shared: ShareData[] = [];
    let outcome: 'ok' | 'abort' | 'refuse' = 'ok';
    const nav = {
      canShare: () => true,
      share: async (data: ShareData) => {
        shared.push(data);
        if (outcome === 'abort') throw new DOMException('closed', 'AbortError');
        if (outcome === 'refuse') throw new DOMException('no gesture', 'NotAllowedError');
      },
    } as unknown as Navigator;
    const channel = createWebShareChannel({ files, http: new FetchHttpClient(), nav });
    const args = { path: '/memory/tmp/clip.m4a', mime: 'audio/*', subject: 'Vantri Civitra', text: 'My rebuttal' };

    expect(await channel.invoke('shareContent', args)).toBe(true);
    const file = shared[0].files![0];
    expect([file.name, file.type, shared[0].title, shared[0].text]).toEqual(['clip.m4a', 'audio/mp4', 'Vantri Civitra', 'My rebuttal']);
    outcome = 'abort';
    expect(await channel.invoke('shareBluetooth', args)).toBe(true);
    outcome = 'refuse';
    expect(await channel.invoke('shareContent', args)).toBe(false);
  });

  it('declines to switch Bluetooth on and fails for methods it does not know', async () => {
    const channel = createWebShareChannel({ files: blobFiles(), http: new FetchHttpClient(), nav: noShare });
    await expect(channel.invoke('ensureBluetooth')).rejects.toThrow();
    await expect(channel.invoke('sendSms')).rejects.toThrow();
  });

  it('answers the picked JSON text, or null when the picker is closed', async () => {
    let next: File | null = new File(['{"tag":"cvt_mesh_v1"}'], 'digest.json');
    const channel = createWebShareChannel({ files: blobFiles(), http: new FetchHttpClient(), nav: noShare, pick: async () => next });
    expect(await channel.invoke('pickJsonText')).toBe('{"tag":"cvt_mesh_v1"}');
    next = null;
    expect(await channel.invoke('pickJsonText')).toBeNull();
  });
});

describe('civitra/install in a browser', () => {
  it('hands the package to the browser as a download, declines a missing file and fails for methods it does not know', async () => {
    const files = blobFiles();
    await files.writeBytes('/memory/tmp/a.apk', APK.subarray(0, 10));
    const saved: File[] = [];
    const channel = createWebInstallChannel({ files, save: (f) => saved.push(f) });
    expect(await channel.invoke('installApk', { path: '/memory/tmp/a.apk' })).toBe(true);
    expect([saved[0].name, saved[0].type, saved[0].size]).toEqual(['a.apk', 'application/vnd.android.package-archive', 10]);
    expect(await channel.invoke('installApk', { path: '/memory/tmp/gone.apk' })).toBe(false);
    expect(await channel.invoke('installApk', {})).toBe(false);
    await expect(channel.invoke('uninstall')).rejects.toThrow();
    expect(saved).toHaveLength(1);
  });
});
