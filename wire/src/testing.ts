/** Builders for tests of both sides. */

/**
 * A response in the wire form a phone uploads and a server answers, with overrides: a full text
 * opposing view of another phone, which the server takes as it is.
 */
export function makeWireResponse(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const id = crypto.randomUUID();
  return {
    id,
    uuid: id,
    device_key: crypto.randomUUID(),
    narrative_id: null,
    kind: 'opposing_view',
    medium: 'text',
    body: 'The clinic in our ward has been closed for weeks',
    locality_label: 'Northtown',
    province: 'Eastland',
    municipality: 'Northtown Metro',
    place_name: 'Northtown',
    ward_label: 'Ward 5',
    place_source: 'gazetteer',
    lat: -26.2,
    lng: 28.04,
    media_url: '',
    media_bytes: 0,
    source: 'app',
    like_count: 0,
    comment_count: 0,
    liked_by_me: false,
    created_at: '2024-05-01T10:00:00.000Z',
    ...overrides,
  };
}
