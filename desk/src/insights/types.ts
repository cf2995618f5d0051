/** The insights API's answers, as the views read them. */
import type { WireResponse } from '../types';

export interface Split {
  against: number;
  in_favour: number;
  total: number;
}

export interface PlaceRow extends Split {
  name: string;
  province: string;
  municipality: string;
}

export interface PlacesAnswer {
  level: 'province' | 'municipality' | 'ward';
  rows: PlaceRow[];
}

export interface DaysAnswer {
  bucket: 'day' | 'hour';
  rows: Array<Split & { at: string }>;
  busiest: { days: Array<{ at: string; total: number }>; places: Array<{ name: string; province: string; total: number }> };
}

export interface MapBin extends Split {
  lat: number;
  lng: number;
}

export interface MapAnswer {
  bins: MapBin[];
  unplaced?: number;
}

export interface TopicRow extends Split {
  narrative_id: string;
  title: string;
  kind: 'claim' | 'story';
}

/** A response as the insights and the live stream carry it: a pull's row, with its place in the feed. */
export interface InsightResponse extends WireResponse {
  seq?: number;
  lat?: number | null;
  lng?: number | null;
  narrative_id?: string | null;
}
