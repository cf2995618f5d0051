/*
 * Pins the tag derivation to one known digest, then runs whole wire responses that differ only in
 * key and tag through the upload check, comparing the exact refusal text.
 */
import { describe, expect, it } from 'vitest';
import { ownerTag } from './owner-tag';
import { uploadRefusal } from './upload-rules';
import { makeWireResponse } from './testing';

const KEY = '0b6f2c1e-5d4a-4c3b-9a8f-7e6d5c4b3a21';
const ID = '6a1f0e2d-3c4b-4a59-8e7d-1f2a3b4c5d6e';

describe('ownerTag', () => {
  it('is the hex HMAC-SHA256 of the id under the device key (a fixed vector both sides are held to)', () => {
    // The table below builds its tags with ownerTag itself, so only this literal catches swapped
    // arguments or a changed encoding.
    expect(ownerTag(KEY, ID)).toBe('df70ee5d9fa1357103aaa70eb4bdb06731cb0fd1f09eb79b2e8b00af28e46eea');
  });
});

describe('upload rules for owner_tag', () => {
  // Both ids are overridden because the check reads uuid before id, and the builder's random one
  // would not match the tag.
  const tagged = (tag: unknown, deviceKey: unknown = KEY) => makeWireResponse({ id: ID, uuid: ID, device_key: deviceKey, owner_tag: tag });
  // Length is checked before the pattern: 65 characters fail on length, while "ab" passes that and
  // fails the pattern.
  it.each([
    { name: 'the key and its tag', wire: tagged(ownerTag(KEY, ID)), want: null },
    { name: 'the tag alone (a relayed copy)', wire: tagged(ownerTag(KEY, ID), ''), want: null },
    { name: 'the key alone (an older build)', wire: tagged(''), want: null },
    { name: "someone else's key with the tag", wire: tagged(ownerTag(KEY, ID), crypto.randomUUID()), want: 'owner_tag does not belong to this device_key and id' },
    { name: 'a tag in capitals', wire: tagged(ownerTag(KEY, ID).toUpperCase()), want: 'owner_tag must be 64 lower-case hexadecimal characters' },
    { name: 'a short tag', wire: tagged('ab'), want: 'owner_tag must be 64 lower-case hexadecimal characters' },
    { name: 'a tag too long', wire: tagged(`${ownerTag(KEY, ID)}0`), want: 'owner_tag must NOT have more than 64 characters' },
  ])('$name', ({ wire, want }) => {
    expect(uploadRefusal(wire)).toBe(want);
  });
});
