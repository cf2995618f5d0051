/*
 * Checks how a sharing service turns a rebuttal, the app's package or the user guide into a file
 * plus a message and gets both to another app. A share first settles which file to send, then
 * offers it to the host channel, and opens the system share sheet when the host does not accept
 * it. The tests register the host's answers on an in-memory platform, run one share, and read the
 * recorded calls, sheets, files and toasts. Platform, fake UI and service are rebuilt before each
 * test, so answers, files and overridden methods do not leak from one test to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicRebuttalFields } from '../data/models';
import { ShareHost } from '../platform/host-channels';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { makeRebuttal } from '../test-support/builders';
import {
  APK_MESSAGE,
  APK_MIME,
  APK_PREPARING,
  APK_UNAVAILABLE,
  CHANNEL_ROWS,
  GUIDE_MESSAGE,
  ShareService,
  messageFileName,
  type ShareContext,
  type ShareServiceDeps,
} from './share-service';
import type { BusyIndicator, ChannelSheet, ShareUi, SocialChannel } from './share-ui';
import { TEMPORARY_FILE_GRACE_MS, TemporaryFiles } from './temporary-files';

/** A share UI that picks what the test says and records what was shown. */
class FakeShareUi implements ShareUi {
  readonly sheets: ChannelSheet[] = [];
  readonly toasts: string[] = [];
  /**
   * One entry per wait shown. The entry is changed in place as the wait goes on, so a test can
   * read the full run of messages and whether it ended.
   */
  readonly busy: Array<{ messages: string[]; closed: boolean }> = [];
  /**
   * Null stands for a sheet closed without a choice, and is what a test gets unless it sets a
   * channel.
   */
  pick: SocialChannel | null = null;

  async pickChannel(sheet: ChannelSheet): Promise<SocialChannel | null> {
    this.sheets.push(sheet);
    return this.pick;
  }
  showBusy(message: string): BusyIndicator {
    const b = { messages: [message], closed: false };
    this.busy.push(b);
    // Both callbacks close over the same object that was pushed to the list, so later updates and
    // the close show up in the recorded entry.
    return { update: (m) => void b.messages.push(m), close: async () => void (b.closed = true) };
  }
  toast(message: string): void {
    this.toasts.push(message);
  }
}

let p: MemoryPlatform;
let ui: FakeShareUi;
let service: ShareService;
const TMP = '/memory/tmp';

beforeEach(async () => {
  p = createMemoryPlatform();
  await p.files.mkdirs('/memory/documents/civitra_media');
  ui = new FakeShareUi();
  // Must come after the platform and the UI are set, because memoryDeps reads both when it is
  // called. Its const is declared further down, which works since this hook runs only after the
  // whole module has been evaluated.
  service = new ShareService(memoryDeps());
});

/** The service's parts over the memory platform and the fake UI. */
const memoryDeps = (): ShareServiceDeps => ({
  files: p.files,
  assets: p.assets,
  permissions: p.permissions,
  shareSheet: p.shareSheet,
  host: new ShareHost(p.shareChannel),
  ui,
});

/**
 * The fixed id makes the text file's name predictable, civitra_r-1.txt, and the empty body keeps
 * the builder's own text out of the expected messages. The spread comes last so that a test can
 * override either.
 */
const response = (f: Partial<PublicRebuttalFields> = {}) => makeRebuttal({ id: 'r-1', body: '', ...f });
const hostCalls = () => p.shareChannel.calls.map((c) => c.method);
/**
 * Passed as the context to act as a screen that is gone: the share may go on, but nothing should
 * be shown to the user.
 */
const hidden: ShareContext = { isShown: () => false };

describe('rebuttalMessage', () => {
  // The expected lines are the message split at newlines, so an empty string is a blank line.
  // Optional parts bring their own blank line: with no body and no place, only the heading, one
  // blank line and the signature remain.
  const cases: Array<{ name: string; fields: Partial<PublicRebuttalFields>; lines: string[] }> = [
    {
      name: 'a voice good story with body and place is eight lines',
      fields: { kind: 'good_story', medium: 'voice', body: 'Clinic opened', localityLabel: 'Soweto' },
      lines: ['My good story about services where I live:', '🎙️ Voice message attached', '', 'Clinic opened', '', '📍 Soweto', '', '— Vantri Civitra'],
    },
    {
      name: 'a text response without body or place is three lines',
      fields: { kind: 'opposing_view', medium: 'text' },
      lines: ['My rebuttal / opposing view:', '', '— Vantri Civitra'],
    },
    {
      name: 'a body of blanks is left out with its empty line',
      fields: { kind: 'opposing_view', medium: 'video', body: '   \n\t ', localityLabel: ' Ward 12, Soweto ' },
      lines: ['My rebuttal / opposing view:', '🎬 Video message attached', '', '📍 Ward 12, Soweto', '', '— Vantri Civitra'],
    },
    {
      name: 'body and place are trimmed; an unknown kind reads as a rebuttal, an unknown medium names no attachment',
      fields: { kind: 'complaint', medium: 'image', body: '  The road is fixed.  ' },
      lines: ['My rebuttal / opposing view:', '', 'The road is fixed.', '', '— Vantri Civitra'],
    },
    {
      name: 'the media line follows the medium even with no file at hand',
      fields: { kind: 'good_story', medium: 'voice', mediaPath: '', mediaUrl: '' },
      lines: ['My good story about services where I live:', '🎙️ Voice message attached', '', '— Vantri Civitra'],
    },
  ];
  it.each(cases)('$name', ({ fields, lines }) => {
    expect(service.rebuttalMessage(response(fields)).split('\n')).toEqual(lines);
  });

  // Escapes make visible what a literal emoji hides: the microphone is followed by the variation
  // selector U+FE0F, which cannot be seen in an editor and could be lost in an edit, while the
  // clapper board and the pin have none.
  it('uses the exact emoji code points', () => {
    const text = service.rebuttalMessage(response({ medium: 'voice', localityLabel: 'Soweto' }));
    expect(text).toContain('\u{1F399}\uFE0F Voice');
    expect(text).toContain('\u{1F4CD} Soweto');
    expect(service.rebuttalMessage(response({ medium: 'video' }))).toContain('\u{1F3AC} Video');
  });
});

describe('the file to send', () => {
  // Only ASCII letters, digits, the underscore and the hyphen survive from the id. In the last
  // case the accented letter, the blank and the dots go, leaving "_1-Z", which after the
  // "civitra_" prefix gives two underscores in a row. An id with nothing left still yields a
  // usable name.
  it.each([
    { name: 'a UUID is kept as it is', id: '0f8e2a4c-1b2d-4c3e-9f00-1234567890ab', file: 'civitra_0f8e2a4c-1b2d-4c3e-9f00-1234567890ab.txt' },
    { name: 'a slash and a colon are removed', id: 'a/b:c', file: 'civitra_abc.txt' },
    { name: 'an id of only such characters leaves nothing', id: '/:./\\', file: 'civitra_.txt' },
    { name: 'letters outside ASCII and blanks are removed', id: 'é_ 1-Z..', file: 'civitra__1-Z.txt' },
  ])('$name', ({ id, file }) => {
    expect(messageFileName(id)).toBe(file);
  });

  it('is the media file when it exists, else the message in a text file that replaces an older one', async () => {
    await p.files.writeBytes('/memory/documents/civitra_media/a.m4a', new Uint8Array([1]));
    expect(await service._payloadPath(response({ medium: 'voice', mediaPath: '/memory/documents/civitra_media/a.m4a' }))).toBe(
      '/memory/documents/civitra_media/a.m4a',
    );

    // An earlier file under the same name is put in place first; comparing the whole content
    // afterwards proves that it was replaced and not appended to.
    await p.files.writeText(`${TMP}/civitra_r-1.txt`, 'old text that is longer than the message');
    const gone = response({ medium: 'voice', mediaPath: '/memory/documents/civitra_media/gone.m4a', body: 'Clinic opened' });
    const path = await service._payloadPath(gone);
    expect(path).toBe(`${TMP}/civitra_r-1.txt`);
    expect(await p.files.readText(path)).toBe(service.rebuttalMessage(gone));
  });

  // The type here follows the medium alone: these responses carry no media file, yet video and
  // voice still get media types. Sending the text file in place of a lost clip therefore needs
  // text/plain chosen separately, which the shareRebuttal tests check.
  it.each([
    ['video', 'video/*'],
    ['voice', 'audio/*'],
    ['text', 'text/plain'],
    ['image', 'text/plain'],
  ])('a %s response has the MIME type %s', (medium, mime) => {
    expect(service._mimeFor(response({ medium }))).toBe(mime);
  });
});

describe('shareRebuttal', () => {
  const textResponse = () => response({ kind: 'good_story', body: 'Clinic opened', localityLabel: 'Soweto' });

  it('sends a text response to the channel’s app through the host, with the text file and the message', async () => {
    p.shareChannel.handle('shareContent', () => true);
    const r = textResponse();
    await service.shareRebuttal(r, 'whatsapp');
    // Comparing the whole list also proves that the host was asked just once. Since it answered
    // true, the system sheet must stay closed.
    expect(p.shareChannel.calls).toEqual([
      {
        method: 'shareContent',
        args: { text: service.rebuttalMessage(r), path: `${TMP}/civitra_r-1.txt`, mime: 'text/plain', subject: 'Vantri Civitra', package: 'com.whatsapp' },
      },
    ]);
    expect(p.shareSheet.shares).toEqual([]);
  });

  // Only the boolean true counts as sent. The string 'true', false and a rejected call all lead to
  // the system sheet, so an unclear answer does not end the share.
  it.each([
    { name: 'declines', answer: () => false },
    { name: 'answers something other than true', answer: () => 'true' },
    { name: 'fails', answer: () => Promise.reject(new Error('no activity')) },
  ])('"More apps…" asks the host with no package first, and opens the system sheet when it $name', async ({ answer }) => {
    p.shareChannel.handle('shareContent', answer);
    const r = textResponse();
    await service.shareRebuttal(r, 'system');
    // A null package leaves the choice of app to the host's chooser. The subject differs by route:
    // "Vantri Civitra" for the host, "Civitra" for the system sheet.
    expect(p.shareChannel.calls[0].args?.package).toBeNull();
    expect(p.shareSheet.shares).toEqual([
      { files: [{ path: `${TMP}/civitra_r-1.txt`, mimeType: 'text/plain' }], subject: 'Civitra', text: service.rebuttalMessage(r) },
    ]);
  });

  it('sends a voice response’s own file with its media type; a lost file goes as the text file', async () => {
    p.shareChannel.handle('shareContent', () => true);
    const clip = '/memory/documents/civitra_media/clip.m4a';
    await p.files.writeBytes(clip, new Uint8Array([1, 2]));
    await service.shareRebuttal(response({ medium: 'voice', mediaPath: clip }), 'telegram');
    await service.shareRebuttal(response({ medium: 'voice', mediaPath: '/memory/documents/civitra_media/lost.m4a' }), 'x');
    expect(p.shareChannel.calls.map((c) => [c.args?.path, c.args?.mime, c.args?.package])).toEqual([
      [clip, 'audio/*', 'org.telegram.messenger'],
      [`${TMP}/civitra_r-1.txt`, 'text/plain', 'com.twitter.android'],
    ]);
  });

  it('a response pulled with only a media address sends its text file, the message linking the clip', async () => {
    p.shareChannel.handle('shareContent', () => true);
    await service.shareRebuttal(response({ medium: 'video', mediaUrl: 'https://example.invalid/v.mp4' }), 'facebook');
    expect(p.shareChannel.calls[0].args).toMatchObject({ path: `${TMP}/civitra_r-1.txt`, mime: 'text/plain', package: 'com.facebook.katana' });
    // Index 1 is the line under the heading, where an attached clip would otherwise be announced.
    // With only an address to offer, the message gives the link there instead.
    expect(String(p.shareChannel.calls[0].args?.text).split('\n')[1]).toBe('\u{1F3AC} Watch the video message: https://example.invalid/v.mp4');
    expect(await p.files.readText(`${TMP}/civitra_r-1.txt`)).toContain('https://example.invalid/v.mp4');
  });

  it('a voice clip on the server only is linked by its full address, not said to be attached', async () => {
    // The host declines so that the message can be read from the system sheet's record.
    p.shareChannel.handle('shareContent', () => false);
    await service.shareRebuttal(response({ medium: 'voice', mediaUrl: '/media/ab12.webm' }), 'system');
    const text = p.shareSheet.shares[0]?.text ?? '';
    expect(text).toMatch(/^\u{1F399}\uFE0F Listen to the voice message: https?:\/\/[^/]+\/media\/ab12\.webm$/mu);
    expect(text).not.toContain('attached');
  });

  it('Bluetooth asks for both permissions, switches Bluetooth on and sends the text file with the subject "Civitra"', async () => {
    p.shareChannel.handle('ensureBluetooth', () => null);
    p.shareChannel.handle('shareBluetooth', () => true);
    await service.shareRebuttal(textResponse(), 'bluetooth');
    expect(p.permissions.requested).toEqual(['bluetoothConnect', 'bluetoothScan']);
    // Bluetooth has to be switched on before the file is offered, so the order of the two calls
    // matters. A null answer from ensureBluetooth counts as success; only a rejected call stops
    // this route.
    expect(p.shareChannel.calls).toEqual([
      { method: 'ensureBluetooth', args: undefined },
      { method: 'shareBluetooth', args: { path: `${TMP}/civitra_r-1.txt`, mime: 'text/plain', subject: 'Civitra' } },
    ]);
    expect(p.shareSheet.shares).toEqual([]);
  });

  it('Bluetooth goes on when a permission is refused, and falls back to the sheet with the subject as its text', async () => {
    p.permissions.answers.set('bluetoothConnect', 'denied');
    p.shareChannel.handle('ensureBluetooth', () => null);
    p.shareChannel.handle('shareBluetooth', () => false);
    await service.shareRebuttal(textResponse(), 'bluetooth');
    expect(hostCalls()).toEqual(['ensureBluetooth', 'shareBluetooth']);
    // The sheet gets the subject as its text here, not the message, which still travels inside the
    // text file.
    expect(p.shareSheet.shares).toEqual([{ files: [{ path: `${TMP}/civitra_r-1.txt`, mimeType: 'text/plain' }], subject: 'Civitra', text: 'Civitra' }]);
  });

  it('Bluetooth that cannot be switched on goes straight to the sheet', async () => {
    p.shareChannel.handle('ensureBluetooth', () => Promise.reject(new Error('no adapter')));
    await service.shareRebuttal(textResponse(), 'bluetooth');
    // shareBluetooth is missing from the list: after a failed switch-on the host is not asked to
    // send.
    expect(hostCalls()).toEqual(['ensureBluetooth']);
    expect(p.shareSheet.shares).toHaveLength(1);
  });

  it('ends quietly when the text file cannot be written or the sheet cannot open', async () => {
    // Replaces the method on this test's platform only. The file is made before the host is asked,
    // so a failed write ends the share with no host call at all.
    p.files.writeText = () => Promise.reject(new Error('quota exceeded'));
    await expect(service.shareRebuttal(textResponse(), 'system')).resolves.toBeUndefined();
    expect(hostCalls()).toEqual([]);

    const fresh = createMemoryPlatform();
    // This part fails at the last step: no host answer is registered on the new platform, so the
    // share moves on to the sheet, which throws. The promise must still resolve, and no toast
    // appears.
    fresh.shareSheet.failure = new Error('no sheet');
    const s = new ShareService({ ...fresh, host: new ShareHost(fresh.shareChannel), ui });
    await expect(s.shareRebuttal(textResponse(), 'system')).resolves.toBeUndefined();
    expect(ui.toasts).toEqual([]);
  });

  it('says where the file went when the browser saved it instead of sharing, while the screen is shown', async () => {
    p.shareSheet.outcome = { kind: 'saved', fileNames: ['civitra_r-1.txt'], textCopied: true };
    await service.shareRebuttal(textResponse(), 'system');
    // The same share with the hidden context adds no second toast, which is why the list below
    // holds one message.
    await service.shareRebuttal(textResponse(), 'system', hidden);
    expect(ui.toasts).toEqual(['Saved civitra_r-1.txt to your downloads. The message is copied: paste it beside the file.']);
  });
});

describe('after a share', () => {
  // Each entry takes the service as an argument because the test builds its own, with the clearing
  // step wired in. The app entry has no host answer for preparing a copy, so it shows that
  // clearing also runs when the share itself comes to nothing.
  const shares: Array<{ name: string; share: (s: ShareService) => Promise<void> }> = [
    { name: 'a response', share: (s) => s.shareRebuttal(response({ id: 'r-2' }), 'system') },
    { name: 'the app, when no copy can be made', share: (s) => s.shareApp('whatsapp') },
    { name: 'the guide', share: (s) => s.shareUserGuidePdf() },
  ];
  it.each(shares)('$name: what earlier shares left is cleared, and the file just shared stays', async ({ share }) => {
    // Time is controlled so that age alone separates the files: the two written now are one
    // millisecond past the grace period when the share runs, while a file made by the share has
    // just been written.
    p.time.freeze(1_780_000_000_000);
    await p.files.writeText(`${TMP}/civitra_r-1.txt`, 'an earlier share');
    await p.files.writeText(`${TMP}/cvt_mesh_digest_1.json`, '{}');
    await p.time.advance(TEMPORARY_FILE_GRACE_MS + 1);
    const s = new ShareService({
      ...memoryDeps(),
      // No path is reported as referenced, so no file is spared for that reason and the grace
      // period alone decides.
      clearTemporaryFiles: () => new TemporaryFiles({ files: p.files, clock: p.clock, referencedPaths: async () => [] }).clearUnused(),
    });
    await share(s);
    // Polls instead of checking once, because the share's promise may settle before the clearing
    // has finished.
    await vi.waitFor(async () => expect(await p.files.exists(`${TMP}/cvt_mesh_digest_1.json`)).toBe(false));
    expect(await p.files.exists(`${TMP}/civitra_r-1.txt`)).toBe(false);
    const fresh = (await p.files.list(TMP)).map((f) => f.path);
    // What remains may only be the new response's text file or the guide. For the app entry the
    // list is empty, and every is true of an empty list.
    expect(fresh.every((f) => f.endsWith('civitra_r-2.txt') || f.endsWith('.pdf'))).toBe(true);
  });
});

describe('the channel sheet', () => {
  it('lists the six channels in order, and names the media file only when the response has one', async () => {
    // The fake's pick is still null, so both sheets count as dismissed and the last check can
    // expect no host call. In the second response a media address alone is enough for the subtitle
    // to mention a media file.
    await service.showRebuttalShareSheet(response());
    await service.showRebuttalShareSheet(response({ medium: 'video', mediaUrl: 'https://example.invalid/v.mp4' }));
    expect(ui.sheets.map((s) => s.title)).toEqual(['Share your rebuttal', 'Share your rebuttal']);
    expect(ui.sheets.map((s) => s.subtitle)).toEqual([
      'Sends your actual message to the app you pick — over internet or Bluetooth nearby.',
      'Sends your actual message and media file to the app you pick — over internet or Bluetooth nearby.',
    ]);
    // Bluetooth and "More apps…" have no package of their own; the template string prints their
    // null as the word "null".
    expect(CHANNEL_ROWS.map((r) => `${r.channel}:${r.label}:${r.androidPackage}`)).toEqual([
      'whatsapp:WhatsApp:com.whatsapp',
      'facebook:Facebook:com.facebook.katana',
      'x:X / Twitter:com.twitter.android',
      'telegram:Telegram:org.telegram.messenger',
      'bluetooth:Bluetooth / nearby:null',
      'system:More apps…:null',
    ]);
    // Dismissed: nothing was shared.
    expect(hostCalls()).toEqual([]);
  });

  it('goes to "More apps…" when the sheet itself cannot open', async () => {
    // Overrides the method on this instance so that opening fails, which differs from a null pick:
    // a dismissal shares nothing, while a failure must still give the user a way to share. The
    // single null package below shows that the system route was taken.
    ui.pickChannel = () => Promise.reject(new Error('overlay code not loaded'));
    p.shareChannel.handle('shareContent', () => false);
    await service.showRebuttalShareSheet(response());
    expect(p.shareChannel.calls.map((c) => c.args?.package)).toEqual([null]);
    expect(p.shareSheet.shares).toHaveLength(1);
  });

  it('shares to the picked channel once the sheet has closed', async () => {
    p.shareChannel.handle('shareContent', () => true);
    ui.pick = 'telegram';
    await service.showRebuttalShareSheet(response());
    expect(p.shareChannel.calls.map((c) => c.args?.package)).toEqual(['org.telegram.messenger']);
  });
});

describe('sharing the app', () => {
  const apk = `${TMP}/vantri-civitra-0.1.10+11.apk`;
  // Registers the host's answer for preparing the package copy. It reports the given [done, total]
  // pairs first and then returns the path, as progress has to arrive while the wait is still
  // shown. It also checks the file name asked for.
  const hostPrepares = (path: string | null, progress: Array<[number, number | null]> = []) =>
    p.shareChannel.handle('prepareShareableApk', (args, options) => {
      expect(args).toEqual({ fileName: 'vantri-civitra-0.1.10+11.apk' });
      for (const [done, total] of progress) options.onProgress?.(done, total);
      return path;
    });

  it('prepares the copy behind the preparing message with its progress, then asks the host with no package', async () => {
    // The file must exist before the share, since a path from the host with no file behind it is
    // treated as a failed preparation.
    await p.files.writeBytes(apk, new Uint8Array([80, 75]));
    hostPrepares(apk, [[0, 2_000_000], [1_000_000, 2_000_000], [2_000_000, 2_000_000]]);
    p.shareChannel.handle('shareContent', () => false);
    await service.shareApp('system');
    // The plain message comes first, then one update per report: 1,000,000 of 2,000,000 becomes
    // 50%.
    expect(ui.busy).toEqual([
      { messages: [APK_PREPARING, `${APK_PREPARING} 0%`, `${APK_PREPARING} 50%`, `${APK_PREPARING} 100%`], closed: true },
    ]);
    // Index 1, because the first call on the channel is the one that prepares the copy.
    expect(p.shareChannel.calls[1].args).toEqual({ text: APK_MESSAGE, path: apk, mime: APK_MIME, subject: 'Vantri Civitra', package: null });
    expect(p.shareSheet.shares).toEqual([{ files: [{ path: apk, mimeType: APK_MIME }], subject: 'Civitra', text: APK_MESSAGE }]);
  });

  it('prepares the copy again for every share, and sends it over Bluetooth with its own subject', async () => {
    await p.files.writeBytes(apk, new Uint8Array([80, 75]));
    hostPrepares(apk);
    p.shareChannel.handle('shareContent', () => true);
    p.shareChannel.handle('ensureBluetooth', () => null);
    p.shareChannel.handle('shareBluetooth', () => true);
    await service.shareApp('whatsapp');
    await service.shareApp('bluetooth');
    // Two waits for two shares show that the first copy is not reused, although its file is still
    // there.
    expect(ui.busy.length).toBe(2);
    expect(p.shareChannel.calls.at(-1)).toEqual({ method: 'shareBluetooth', args: { path: apk, mime: APK_MIME, subject: 'Vantri Civitra APK' } });
  });

  // The setups are functions because this table is built while tests are being collected, before
  // beforeEach has created the platform they use.
  it.each([
    { name: 'answers no path', setup: () => hostPrepares(null) },
    { name: 'answers an empty path', setup: () => hostPrepares('') },
    { name: 'answers a path with no file', setup: () => hostPrepares(`${TMP}/missing.apk`) },
    { name: 'fails', setup: () => p.shareChannel.handle('prepareShareableApk', () => Promise.reject(new Error('no package'))) },
    { name: 'is absent', setup: () => undefined },
  ])('says the package cannot be prepared, and sends nothing, when the host $name', async ({ setup }) => {
    setup();
    await service.shareApp('telegram');
    expect(ui.toasts).toEqual([APK_UNAVAILABLE]);
    // The wait has to be closed on failure too, or the user would be left behind it. The single
    // host call below proves that no send was attempted without a package.
    expect(ui.busy.every((b) => b.closed)).toBe(true);
    expect(hostCalls()).toEqual(['prepareShareableApk']);
    expect(p.shareSheet.shares).toEqual([]);
  });

  it('shows no wait and no message once the screen has gone', async () => {
    hostPrepares(null);
    await service.shareApp('telegram', hidden);
    expect([ui.busy, ui.toasts]).toEqual([[], []]);
  });

  it('the APK sheet runs the app share for the picked channel', async () => {
    ui.pick = 'x';
    // With no copy to send, the toast is the sign that the picked channel led into the app share.
    hostPrepares(null);
    await service.showAppShareSheet();
    expect(ui.sheets[0].title).toBe('Share the APK');
    expect(ui.toasts).toEqual([APK_UNAVAILABLE]);
  });
});

describe('sharing the guide', () => {
  const copy = `${TMP}/Vantri_Civitra_User_Guide_v0.1.10.pdf`;

  it('copies the packaged guide over an older copy and asks the host’s chooser, then the sheet', async () => {
    await p.files.writeText(copy, 'an older guide');
    p.shareChannel.handle('shareContent', () => false);
    await service.shareUserGuidePdf();
    const bytes = await p.files.readBytes(copy);
    // "%PDF-" is the signature that opens a PDF file, so finding it proves that the older text was
    // overwritten by the packaged guide.
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    expect(p.shareChannel.calls[0].args).toEqual({ text: GUIDE_MESSAGE, path: copy, mime: 'application/pdf', subject: 'Vantri Civitra', package: null });
    expect(p.shareSheet.shares).toEqual([{ files: [{ path: copy, mimeType: 'application/pdf' }], subject: 'Civitra', text: GUIDE_MESSAGE }]);
  });

  it('says why when the guide cannot be copied, while the screen is shown', async () => {
    // The guide is written as bytes, so this makes the copy step fail. The error's own message
    // ends up in the toast, the hidden second call adds none, and the host is not asked in either
    // case.
    p.files.writeBytes = () => Promise.reject(new Error('No space left'));
    await service.shareUserGuidePdf();
    await service.shareUserGuidePdf(hidden);
    expect(ui.toasts).toEqual(['Could not share guide PDF: No space left']);
    expect(hostCalls()).toEqual([]);
  });
});
