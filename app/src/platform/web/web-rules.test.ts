/*
 * Checks the small decision functions of the web platform code, which turn plain values into plain
 * answers and so need no browser fakes. Most are written as tables: it.each makes a separate test
 * of each row, with the row's values filled into its title. A new rule or edge case is therefore
 * usually one more row. The tables also pin down the fallbacks for input that is missing, unknown
 * or refused, which callers depend on.
 */
import { describe, expect, it } from 'vitest';
import type { RecordSettings } from '../types';
import { connectionKinds, isMetered } from './web-connectivity';
import { mimeForPath } from './web-files';
import { safeFileName } from './web-host-channels';
import { locationPermissionFrom } from './web-location';
import { statusFromState } from './web-permissions';
import { audioConstraints, recordingMimeType } from './web-recorder';
import { launchableUrl } from './web-url-launcher';
import { uuidFromBytes } from './web-uuid';
import { videoExtension } from './web-video-picker';

describe('URL launcher', () => {
  it.each([
    { name: 'https', url: 'https://news.example.org/a?b=1', opens: 'https://news.example.org/a?b=1' },
    { name: 'http', url: 'http://127.0.0.1:8080/x', opens: 'http://127.0.0.1:8080/x' },
    { name: 'upper-case scheme', url: 'HTTPS://example.org', opens: 'https://example.org/' },
    { name: 'script', url: 'javascript:alert(1)', opens: null },
    { name: 'script with blanks', url: ' javascript:alert(1)', opens: null },
    { name: 'data', url: 'data:text/html,<b>x</b>', opens: null },
    { name: 'file', url: 'file:///etc/passwd', opens: null },
    { name: 'Android intent', url: 'intent://scan/#Intent;scheme=zxing;end', opens: null },
    { name: 'relative', url: '/api/v1', opens: null },
    { name: 'empty', url: '', opens: null },
  ])('$name', ({ url, opens }) => {
    expect(launchableUrl(url)).toBe(opens);
  });
});

describe('connection kinds', () => {
  // Being offline outweighs the reported type, so offline with "wifi" gives "none". Online with an
  // unknown or absent type counts as Wi-Fi.
  it.each([
    { name: 'offline whatever the type', onLine: false, type: 'wifi', kinds: ['none'] },
    { name: 'cellular', onLine: true, type: 'cellular', kinds: ['mobile'] },
    { name: 'wimax', onLine: true, type: 'wimax', kinds: ['mobile'] },
    { name: 'ethernet', onLine: true, type: 'ethernet', kinds: ['ethernet'] },
    { name: 'bluetooth', onLine: true, type: 'bluetooth', kinds: ['bluetooth'] },
    { name: 'type none', onLine: true, type: 'none', kinds: ['none'] },
    { name: 'online, type unknown', onLine: true, type: 'unknown', kinds: ['wifi'] },
    { name: 'online, no Network Information API', onLine: true, type: undefined, kinds: ['wifi'] },
  ])('$name', ({ onLine, type, kinds }) => {
    expect(connectionKinds(onLine, type)).toEqual(kinds);
  });

  // An absent type counts as metered here, although connectionKinds reports the same case as
  // Wi-Fi. A request to save data makes even Wi-Fi metered.
  it.each([
    { name: 'Wi-Fi', type: 'wifi', saveData: false, metered: false },
    { name: 'Ethernet', type: 'ethernet', saveData: undefined, metered: false },
    { name: 'cellular', type: 'cellular', saveData: false, metered: true },
    { name: 'a type the browser does not name', type: undefined, saveData: undefined, metered: true },
    { name: 'Wi-Fi with data saving asked for', type: 'wifi', saveData: true, metered: true },
  ])('metered on $name: $metered', ({ type, saveData, metered }) => {
    expect(isMetered(type, saveData)).toBe(metered);
  });
});

describe('permission states', () => {
  // One browser state is read by two functions that differ on "denied": location answers
  // "deniedForever", while media stays at "denied", since "permanentlyDenied" comes only from a
  // refused request(). The "as const" keeps the states as literal types that both functions
  // accept.
  it.each([
    { state: 'granted', media: 'granted', location: 'whileInUse' },
    { state: 'prompt', media: 'denied', location: 'denied' },
    { state: 'denied', media: 'denied', location: 'deniedForever' },
    { state: null, media: 'denied', location: 'unableToDetermine' },
  ] as const)('$state', ({ state, media, location }) => {
    expect(statusFromState(state)).toBe(media);
    expect(locationPermissionFrom(state)).toBe(location);
  });
});

describe('recording settings', () => {
  // The encoder "aacLc" opens the whole container list; any other value would skip the two MP4
  // entries.
  const settings: RecordSettings = {
    encoder: 'aacLc',
    bitRate: 128000,
    sampleRate: 44100,
    channels: 2,
    autoGain: false,
    echoCancel: false,
    noiseSuppress: false,
    pauseOnInterruption: true,
  };

  // The order of preference decides, not the order of the supported list. In the second row the
  // AAC entry is unsupported, so plain "audio/mp4" is found before WebM. With nothing supported,
  // find() gives undefined.
  it.each([
    { name: 'AAC where the browser encodes it', supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], type: 'audio/mp4;codecs=mp4a.40.2' },
    { name: 'Opus in MP4 without an AAC encoder', supported: ['audio/mp4', 'audio/webm;codecs=opus'], type: 'audio/mp4' },
    { name: 'Opus in WebM otherwise', supported: ['audio/webm;codecs=opus'], type: 'audio/webm;codecs=opus' },
    { name: "the browser's default when none is known", supported: [] as string[], type: undefined },
  ])('container: $name', ({ supported, type }) => {
    expect(recordingMimeType((t) => supported.includes(t), settings)).toBe(type);
  });

  // Channels and rate are sent as "ideal", which a device may miss without the request failing.
  it('asks the microphone for the channels, the rate and no voice processing', () => {
    expect(audioConstraints(settings)).toEqual({
      channelCount: { ideal: 2 },
      sampleRate: { ideal: 44100 },
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
  });
});

describe('file names and types', () => {
  // Folders before the last separator of either kind are dropped. A name that is still unsuitable
  // is replaced whole by the fallback, not repaired: "a b.apk" does not become "ab.apk".
  it.each([
    { name: 'plain', given: 'vantri-civitra-0.1.10+11.apk', safe: 'vantri-civitra-0.1.10+11.apk' },
    { name: 'climbing out', given: '../../documents/x.apk', safe: 'x.apk' },
    { name: 'windows separators', given: '..\\x.apk', safe: 'x.apk' },
    { name: 'dot file', given: '.hidden', safe: 'fallback.apk' },
    { name: 'empty', given: '', safe: 'fallback.apk' },
    { name: 'missing', given: null, safe: 'fallback.apk' },
    { name: 'blank inside', given: 'a b.apk', safe: 'fallback.apk' },
  ])('safe file name: $name', ({ given, safe }) => {
    expect(safeFileName(given, 'fallback.apk')).toBe(safe);
  });

  // The file's own extension wins and is lower-cased; the type counts only for names without one.
  // An empty type is taken for a video and gives "mp4", while "image/png" gives "bin".
  it.each([
    { file: { name: 'clip.MOV', type: '' }, ext: 'mov' },
    { file: { name: 'clip.mp4', type: 'video/mp4' }, ext: 'mp4' },
    { file: { name: 'camera', type: 'video/quicktime' }, ext: 'mov' },
    { file: { name: 'camera', type: 'video/webm' }, ext: 'webm' },
    { file: { name: 'camera', type: '' }, ext: 'mp4' },
    { file: { name: 'scan', type: 'image/png' }, ext: 'bin' },
  ])('video extension of $file.name ($file.type)', ({ file, ext }) => {
    expect(videoExtension(file)).toBe(ext);
  });

  // The extension is matched whatever its case, and a path without one gets the general binary
  // type.
  it.each([
    ['/civitra/tmp/civitra_x.txt', 'text/plain'],
    ['/civitra/documents/civitra_media/a.M4A', 'audio/mp4'],
    ['/civitra/tmp/v.apk', 'application/vnd.android.package-archive'],
    ['/civitra/tmp/noext', 'application/octet-stream'],
  ])('MIME type of %s', (path, mime) => {
    expect(mimeForPath(path)).toBe(mime);
  });
});

it('builds version-4 UUIDs from random bytes', () => {
  // Bytes 6 and 8 carry the version and variant bits: 0xff becomes 0x4f and 0xbf, and 0x00 becomes
  // 0x40 and 0x80. The two extremes together show that the fixed bits are both set and cleared,
  // and that the other bits pass through. The function changes its array in place, so each call
  // gets a new one.
  expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
});
