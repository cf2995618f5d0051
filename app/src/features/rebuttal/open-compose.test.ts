/*
 * Checks that a compose address can be written and read back, and how the reader fills gaps in a
 * query. Only the kind and the story's id are compared, because the address does not carry the
 * story itself.
 */
import { describe, expect, it } from 'vitest';
import { PublicNarrative } from '../../data/models';
import { at } from '../../test-support/builders';
import { composeAddress, readComposeAddress, type ComposeArgs } from './open-compose';

const story = new PublicNarrative({
  id: 'wire-0a1b2c3d4e5f6a7b',
  title: 'Roll certified',
  summary: '',
  kind: 'news',
  sourceLabel: 'News wire',
  sourceUrl: '',
  localityLabel: '',
  publishedAt: at('2024-05-01T08:00:00.000Z'),
  againstCount: 0,
  favourCount: 0,
});

describe('the compose address', () => {
  it.each<[string, ComposeArgs]>([
    ['an opposing view to a story', { narrative: story, kind: 'opposing_view' }],
    ['a good story about a story', { narrative: story, kind: 'good_story' }],
    ['a good story about where one lives', { narrative: null, kind: 'good_story' }],
  ])('carries %s through a reload', (_, args) => {
    const address = composeAddress(args);
    // The reader takes the query alone. With the path left in front, the first key would no longer
    // be "kind" and the fallback would hide the loss.
    expect(readComposeAddress(address.slice(address.indexOf('?')))).toEqual({ kind: args.kind, storyId: args.narrative?.id ?? null });
  });

  // A missing or unknown kind is settled by the story: with an id it becomes an opposing view,
  // without one a good story. An empty story counts as none.
  it.each([
    ['the bare address', '', { kind: 'good_story', storyId: null }],
    ['a story without a kind', '?story=s1', { kind: 'opposing_view', storyId: 's1' }],
    ['an unknown kind', '?kind=rumour', { kind: 'good_story', storyId: null }],
    ['an empty story', '?kind=opposing_view&story=', { kind: 'opposing_view', storyId: null }],
  ])('reads %s', (_, search, expected) => {
    expect(readComposeAddress(search)).toEqual(expected);
  });
});
