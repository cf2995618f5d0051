import { PublicRebuttal, type PublicRebuttalFields } from '../data/models';
import { UtcTime } from '@civitra/wire';

let seq = 0;

/** A response with sensible values; pass only what a test is about. */
export function makeRebuttal(overrides: Partial<PublicRebuttalFields> = {}): PublicRebuttal {
  seq++;
  return new PublicRebuttal({
    id: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    narrativeId: null,
    kind: 'opposing_view',
    medium: 'text',
    body: `Response ${seq}`,
    mediaPath: '',
    mediaUrl: '',
    localityLabel: '',
    province: '',
    municipality: '',
    placeName: '',
    wardLabel: '',
    placeSource: '',
    lat: null,
    lng: null,
    createdAt: UtcTime.fromMillis(Date.UTC(2026, 0, 1) + seq * 1000),
    pendingSync: false,
    corvaneQueued: true,
    isMine: false,
    origin: 'internet',
    deviceKey: '',
    likeCount: 0,
    commentCount: 0,
    likedByMe: false,
    ...overrides,
  });
}

/** A time given as ISO text, for readable fixtures. */
export const at = (iso: string): UtcTime => {
  const t = UtcTime.parse(iso);
  if (!t) throw new Error(`bad time ${iso}`);
  return t;
};
