/*
 * Pins the play label's size rounding and the rule for when a card has a clip.
 */
import { describe, expect, it } from 'vitest';
import { hasPlayableClip, MEDIA_PLAY_TEXT } from './media-play-lines';

describe('the play control', () => {
  // The sizes sit at the unit borders: 999_499 rounds to 999 KB, while 999_500 would round to 1000
  // KB and so becomes 1.0 MB. Zero drops the size.
  it.each([
    [0, 'Play voice', 'voice'],
    [999, 'Play voice · 999 B', 'voice'],
    [180_400, 'Play voice · 180 KB', 'voice'],
    [999_499, 'Play voice · 999 KB', 'voice'],
    [999_500, 'Play video · 1.0 MB', 'video'],
    [2_140_000, 'Play video · 2.1 MB', 'video'],
    [48_600_000, 'Play video · 49 MB', 'video'],
  ])('%d bytes of %s', (bytes, label, medium) => {
    expect(MEDIA_PLAY_TEXT.play(medium, bytes)).toBe(label);
  });

  // The last row shows that an address alone is not enough without a voice or video medium.
  it.each([
    ['a voice clip on the server', { medium: 'voice', mediaUrl: '/media/a.webm', mediaPath: '' }, true],
    ['a video this phone recorded', { medium: 'video', mediaUrl: '', mediaPath: '/d/a.mp4' }, true],
    ['a voice response without a clip', { medium: 'voice', mediaUrl: '', mediaPath: '' }, false],
    ['a text response with an address', { medium: 'text', mediaUrl: '/media/a.webm', mediaPath: '' }, false],
  ])('%s: %s', (_name, r, playable) => {
    expect(hasPlayableClip(r)).toBe(playable);
  });
});
