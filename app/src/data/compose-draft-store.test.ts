/*
 * Checks that a draft comes back unchanged from the preferences store, that it is given only to
 * the page whose key it carries, and that stored text which cannot be read counts as no draft.
 * Store and preferences are made anew before each test, so a draft saved in one is not seen by the
 * next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { at } from '../test-support/builders';
import { COMPOSE_DRAFT_PREF, ComposeDraftStore, composeDraftKey, type ComposeDraft } from './compose-draft-store';
import { PublicNarrative } from './models';

/**
 * Both counts are non-zero because a count lost in the stored form is read back as 0, which would
 * otherwise go unnoticed.
 */
const story = new PublicNarrative({
  id: 'wire-1f3a',
  title: 'Clinic closes early',
  summary: 'Queues in Soweto',
  kind: 'news',
  sourceLabel: 'News wire',
  sourceUrl: 'https://news.example/1',
  localityLabel: 'Soweto',
  publishedAt: at('2024-05-01T08:00:00.000Z'),
  againstCount: 3,
  favourCount: 1,
});

const draft = (overrides: Partial<ComposeDraft> = {}): ComposeDraft => ({
  key: composeDraftKey('opposing_view', story.id),
  narrative: story,
  kind: 'opposing_view',
  medium: 'voice',
  body: 'The queue was long',
  vicinity: 'Soweto',
  mediaPath: '/docs/civitra_media/a.m4a',
  ...overrides,
});

let prefs: MemoryPreferences;
let store: ComposeDraftStore;
beforeEach(() => {
  prefs = new MemoryPreferences();
  store = new ComposeDraftStore(prefs);
});

describe('ComposeDraftStore', () => {
  it('gives back a saved draft whole, story included, only to the page it belongs to', async () => {
    await store.save(draft());
    expect(await store.load(composeDraftKey('opposing_view', story.id))).toEqual(draft());
    // The key joins kind and story, here "opposing_view|wire-1f3a", so a change in either part
    // hides the draft.
    expect(await store.load(composeDraftKey('good_story', story.id))).toBeNull();
    expect(await store.load(composeDraftKey('opposing_view', null))).toBeNull();
  });

  // The rows after the first spoil one field of a draft already turned into plain JSON, so one bad
  // field is enough to reject the whole.
  it.each([
    ['not JSON', '{"key":'],
    ['an unknown kind', JSON.stringify({ ...JSON.parse(JSON.stringify(draft())), kind: 'rumour' })],
    ['a story without an id', JSON.stringify({ ...JSON.parse(JSON.stringify(draft())), narrative: { title: 'x' } })],
    ['a body that is not text', JSON.stringify({ ...JSON.parse(JSON.stringify(draft())), body: 7 })],
  ])('reads %s as no draft', async (_, stored) => {
    // Written past `save`, so that the decoding on load meets the damaged text.
    await prefs.setString(COMPOSE_DRAFT_PREF, stored);
    expect(await store.load(draft().key)).toBeNull();
  });
});
