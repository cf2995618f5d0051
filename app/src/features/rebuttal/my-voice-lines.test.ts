/*
 * Pins the wording of the My voice screen as whole strings, so a changed word, separator or order
 * of parts fails here. Each response is built by makeRebuttal from just the fields its case
 * depends on and goes straight through the text functions, without drawing a component.
 */
import { describe, expect, it } from 'vitest';
import { makeRebuttal } from '../../test-support/builders';
import { cardStateLine, cardTitle, countMine, statusLine, tallyLine } from './my-voice-lines';

describe('My voice lines', () => {
  it('counts good stories in favour and every other kind against', () => {
    // Against is the list length minus the good stories, so the complaint counts there without
    // being named: 4 - 1 = 3.
    const list = ['opposing_view', 'opposing_view', 'good_story', 'complaint'].map((kind) => makeRebuttal({ kind }));
    expect(tallyLine(countMine(list))).toBe('My tally · Against 3 · In favour 1 · Total 4');
    // With no posts the line still appears, with zeros.
    expect(tallyLine(countMine([]))).toBe('My tally · Against 0 · In favour 0 · Total 0');
  });

  it.each([
    { name: 'online', status: { online: true, pending: 0 }, line: 'Online · 0 waiting to upload to community' },
    { name: 'offline with three pending', status: { online: false, pending: 3 }, line: 'Offline · 3 queued (will upload or hop via Bluetooth)' },
  ])('status line $name', ({ status, line }) => {
    expect(statusLine(status)).toBe(line);
  });

  // The parts of a card's line come in a fixed order: hidden mark, place, upload state, media. The
  // refused case needs pendingSync true, because uploadState looks at that flag first and would
  // report the post as synced otherwise. The pause text replaces only the pending text, so it
  // needs pendingSync true as well.
  it.each([
    { name: 'a pending voice post with a place and media', fields: { medium: 'voice', localityLabel: 'Ward 12, Soweto', pendingSync: true, mediaPath: '/m/a.m4a' }, title: 'Opposing view · Voice', line: 'Ward 12, Soweto · pending sync · media attached' },
    { name: 'an uploaded text good story without a place', fields: { kind: 'good_story', pendingSync: false }, title: 'Good story · Text', line: 'queued for Corvane' },
    { name: 'a medium that is neither voice nor video reads as text', fields: { medium: 'image', pendingSync: false, mediaUrl: 'https://example.invalid/p.jpg' }, title: 'Opposing view · Text', line: 'queued for Corvane · media attached' },
    { name: 'a video', fields: { kind: 'good_story', medium: 'video', pendingSync: true }, title: 'Good story · Video', line: 'pending sync' },
    { name: 'a post the server refused', fields: { pendingSync: true, localityLabel: 'Ward 3', refusedReason: 'body must not be empty for a text response' }, title: 'Opposing view · Text', line: 'Ward 3 · Refused by the server: body must not be empty for a text response' },
    { name: 'a post held back while its author is paused', fields: { pendingSync: true, localityLabel: 'Ward 3', pausedByModerators: true }, title: 'Opposing view · Text', line: 'Ward 3 · Your posts are paused by the moderators' },
    { name: 'an uploaded post the moderators hid', fields: { pendingSync: false, hiddenByModerators: true }, title: 'Opposing view · Text', line: 'Hidden by moderators · queued for Corvane' },
  ])('card of $name', ({ fields, title, line }) => {
    const r = makeRebuttal(fields);
    expect([cardTitle(r), cardStateLine(r)]).toEqual([title, line]);
  });
});
