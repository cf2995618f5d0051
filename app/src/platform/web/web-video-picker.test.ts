/*
 * Runs the video picker with a fake chooser, file store and gesture state, so no file input is
 * needed. One test follows a pick to its stored path, the other stops it before the chooser.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebVideoPicker } from './web-video-picker';
import type { WebFileSystem } from './web-files';

const files = {
  temporaryDir: async () => '/civitra/tmp',
  writeBlob: vi.fn(async () => undefined),
} as unknown as WebFileSystem;
const uuid = { v4: () => '00000000-0000-4000-8000-000000000000' };

describe('web video picker', () => {
  it('stores the chosen file in the temporary directory under its own extension', async () => {
    const chosen = new File([new Uint8Array(4)], 'clinic.MOV', { type: 'video/quicktime' });
    const picker = createWebVideoPicker(files, uuid, async () => chosen, { userActivation: { isActive: true } });
    // The fixed UUID makes the path predictable. Of the name 'clinic.MOV' only the extension
    // survives, in lower case.
    expect(await picker.pick({ source: 'gallery', maxDurationSeconds: 90 })).toBe('/civitra/tmp/picked_00000000-0000-4000-8000-000000000000.mov');
    expect(files.writeBlob).toHaveBeenCalledWith('/civitra/tmp/picked_00000000-0000-4000-8000-000000000000.mov', chosen);
  });

  it('answers cancelled without opening a chooser once the tap has gone stale', async () => {
    const choose = vi.fn(async () => null);
    const picker = createWebVideoPicker(files, uuid, choose, { userActivation: { isActive: false } });
    expect(await picker.pick({ source: 'camera', maxDurationSeconds: 60 })).toBeNull();
    // The fake chooser also answers null, so only this check proves that it was not opened.
    expect(choose).not.toHaveBeenCalled();
  });
});
