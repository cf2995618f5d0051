/*
 * Runs a table of `media_url` values through the resolver, each row giving the address, the server
 * base and the expected result. The base is passed explicitly, so `settings` plays no part; null
 * is expected for non-http schemes and blank text.
 */
import { describe, expect, it } from 'vitest';
import { resolveMediaUrl } from './media-url';

describe('resolveMediaUrl', () => {
  it.each([
    ['a path on the server', '/media/ab12.webm', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080/media/ab12.webm'],
    ['a base with a trailing slash', '/media/ab12.webm', 'https://civitra.example/', 'https://civitra.example/media/ab12.webm'],
    ['an absolute address', 'https://cdn.example/m/ab12.mp4', 'http://10.0.0.5:8080', 'https://cdn.example/m/ab12.mp4'],
    ['a script address', 'javascript:alert(1)', 'http://10.0.0.5:8080', null],
    ['a data address', 'data:audio/webm;base64,AAAA', 'http://10.0.0.5:8080', null],
    ['nothing', '  ', 'http://10.0.0.5:8080', null],
  ])('%s', (_name, mediaUrl, base, want) => {
    expect(resolveMediaUrl(mediaUrl, base)).toBe(want);
  });
});
