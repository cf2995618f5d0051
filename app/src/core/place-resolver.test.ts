/*
 * Checks how PlaceResolver turns typed text, a coordinate pair or both into a PlaceResolution, and
 * how it suggests labels while someone types. Most tests write a few handmade rows into in-memory
 * assets and build a fresh resolver over them, so that file order, scores and distances are known
 * exactly. The final block runs against the packaged gazetteer and also checks the structure of
 * that file directly. Whole-object comparisons start from a resolution with empty fields, so a
 * field that is filled unexpectedly fails the test too.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/memory';
import { GAZETTEER_ASSET, PlaceResolution, PlaceResolver } from './place-resolver';

/**
 * Each field is optional and unknown, so a test row can leave out whatever it does not need or
 * carry a value of the wrong type.
 */
type Place = { name?: unknown; aliases?: unknown; municipality?: unknown; province?: unknown; lat?: unknown; lng?: unknown };

const SOWETO = { name: 'Soweto', municipality: 'Johannesburg', province: 'Gauteng', lat: -26.2678, lng: 27.8585 };
/**
 * Shares municipality and province with Soweto, so text naming only those fits both rows and file
 * order decides. The two lie about 40 km apart, so a fix on one is out of the other's 25 km reach.
 */
const DIEPSLOOT = { name: 'Diepsloot', municipality: 'Johannesburg', province: 'Gauteng', lat: -25.9331, lng: 28.0121 };
/**
 * The alias equals the municipality, so "eThekwini" can find this row either way.
 */
const DURBAN = { name: 'Durban', aliases: ['eThekwini'], municipality: 'eThekwini', province: 'KwaZulu-Natal', lat: -29.8579, lng: 31.0292 };
/**
 * No municipality and a name equal to the province: this is the shape of a province row, which
 * location lookups skip.
 */
const GAUTENG = { name: 'Gauteng', province: 'Gauteng' };

function resolverOver(content: unknown): PlaceResolver {
  // Null starts without the packaged gazetteer, so the content set next is all that the resolver
  // can load.
  const assets = new MemoryAssets(null);
  // Strings are stored as they stand, which lets a case supply malformed JSON; anything else is
  // serialised first.
  assets.set(GAZETTEER_ASSET, typeof content === 'string' ? content : JSON.stringify(content));
  return new PlaceResolver(assets);
}

const over = (places: Place[]) => resolverOver({ places });

/**
 * Starts with every field empty, so comparing with toEqual also asserts that the fields a test
 * does not mention came back empty.
 */
const resolution = (fields: Partial<ConstructorParameters<typeof PlaceResolution>[0]>) =>
  new PlaceResolution({ province: '', municipality: '', placeName: '', wardLabel: '', localityLabel: '', placeSource: '', ...fields });

describe('loading the gazetteer', () => {
  // Two kinds of bad data are treated differently. Elements that are not objects, a nested array
  // included, are skipped and the rest survives. An object whose aliases are not an array, or
  // whose coordinate is text such as "-29.8", empties the whole table, so Soweto is lost along
  // with the faulty Durban row. Null is accepted in either field.
  it.each([
    { name: 'an object with "places"', content: { places: [SOWETO] }, found: ['Soweto (Johannesburg)'] },
    { name: 'a bare array', content: [SOWETO], found: ['Soweto (Johannesburg)'] },
    { name: 'elements that are not objects skipped', content: [1, 'x', null, [SOWETO], SOWETO], found: ['Soweto (Johannesburg)'] },
    { name: 'null fields read as empty', content: [{ ...SOWETO, municipality: null, aliases: null, lat: null }], found: ['Soweto'] },
    { name: 'non-text fields in their text form', content: [{ name: 'Soweto', municipality: 12 }], found: ['Soweto (12)'] },
    { name: '"places" null', content: { places: null }, found: [] },
    { name: 'another root', content: '"Soweto"', found: [] },
    { name: 'malformed JSON', content: '{"places": [', found: [] },
    { name: '"places" not an array', content: { places: { a: SOWETO } }, found: [] },
    { name: 'one entry with aliases not an array', content: [SOWETO, { ...DURBAN, aliases: 'Durbs' }], found: [] },
    { name: 'one entry with a coordinate not a number', content: [SOWETO, { ...DURBAN, lat: '-29.8' }], found: [] },
  ])('$name', async ({ content, found }) => {
    // The suggestions serve as the view of what was loaded; a row without a municipality shows as
    // its bare name.
    expect(await resolverOver(content).suggest('soweto')).toEqual(found);
  });

  it('yields no places when the asset is missing', async () => {
    const resolver = new PlaceResolver(new MemoryAssets(null));
    expect(await resolver.suggest('soweto')).toEqual([]);
    // With no table neither the fix nor the text can find a row, though both describe Soweto
    // exactly, so just the typed text is left to report.
    expect((await resolver.resolve(SOWETO.lat, SOWETO.lng, 'Soweto')).placeSource).toBe('user');
  });

  it('keeps the first table for the life of the resolver, also an empty one', async () => {
    const assets = new MemoryAssets(null);
    assets.set(GAZETTEER_ASSET, JSON.stringify([SOWETO]));
    const loaded = new PlaceResolver(assets);
    // Two overlapping calls must both settle on the one table.
    await Promise.all([loaded.ensureLoaded(), loaded.ensureLoaded()]);
    // If the resolver read the asset again, the query below would find nothing, because only
    // Durban is left in it.
    assets.set(GAZETTEER_ASSET, JSON.stringify([DURBAN]));
    expect(await loaded.suggest('soweto')).toEqual(['Soweto (Johannesburg)']);

    const initiallyMissing = new MemoryAssets(null);
    const failed = new PlaceResolver(initiallyMissing);
    // A failed load counts as the load: the asset set afterwards is not picked up, and only a new
    // resolver would see it.
    await failed.ensureLoaded();
    initiallyMissing.set(GAZETTEER_ASSET, JSON.stringify([SOWETO]));
    expect(await failed.suggest('soweto')).toEqual([]);
  });
});

describe('suggest', () => {
  // The length is taken after trimming, so "  s  " counts as one character and " SO" followed by a
  // tab as two.
  it.each([
    { query: 's', found: [] },
    { query: '  s  ', found: [] },
    { query: 'so', found: ['Soweto (Johannesburg)'] },
    { query: ' SO\t', found: ['Soweto (Johannesburg)'] },
  ])('needs two characters: $query', async ({ query, found }) => {
    expect(await over([SOWETO]).suggest(query)).toEqual(found);
  });

  it('ranks equal names, then prefixes, then containment, keeping file order among equals', async () => {
    // The containing name stands first in the file and must still come last. Far matches only
    // through its municipality, yet that is a prefix match, so it ranks with Kasigo and Kasibeni
    // in file order and ahead of Lower Kasi.
    const resolver = over([
      { name: 'Lower Kasi', municipality: 'Metro' },
      { name: 'Kasigo', municipality: 'Metro' },
      { name: 'Kasi', municipality: 'Metro' },
      { name: 'Kasibeni', municipality: 'Metro' },
      { name: 'Far', municipality: 'Kasi District' },
    ]);
    expect(await resolver.suggest('kasi')).toEqual([
      'Kasi (Metro)',
      'Kasigo (Metro)',
      'Kasibeni (Metro)',
      'Far (Kasi District)',
      'Lower Kasi (Metro)',
    ]);
  });

  it('scores a row by its first matching candidate, so a name containing the query beats an exact alias', async () => {
    // The name is tried before the aliases, and "ekasini" already contains "kasi". That weaker
    // match settles the row's score, so its exact alias is not considered and the prefix match
    // Kasigo wins.
    const resolver = over([
      { name: 'Ekasini', aliases: ['Kasi'], municipality: 'Metro' },
      { name: 'Kasigo', municipality: 'Metro' },
    ]);
    expect(await resolver.suggest('kasi')).toEqual(['Kasigo (Metro)', 'Ekasini (Metro)']);
  });

  it('finds rows by alias and by municipality', async () => {
    const resolver = over([DURBAN, { name: 'Pinetown', municipality: 'eThekwini', province: 'KwaZulu-Natal' }]);
    expect(await resolver.suggest('ethek')).toEqual(['Durban (eThekwini)', 'Pinetown (eThekwini)']);
  });

  it('never repeats a label and stops at 8', async () => {
    const towns = Array.from({ length: 10 }, (_, i) => ({ name: `Town ${i}`, municipality: 'Metro' }));
    // Eleven rows with ten distinct labels. The repeated Town 0 must not use up one of the eight
    // slots: the answer runs from Town 0 to Town 7, not to Town 6.
    const resolver = over([{ name: 'Town 0', municipality: 'Metro' }, ...towns]);
    const found = await resolver.suggest('town');
    expect(found).toEqual(towns.slice(0, 8).map((t) => `${t.name} (Metro)`));
  });

  it('labels a row whose municipality is its own name by the name alone', async () => {
    // The first row drops its municipality because it equals the name when case is ignored, and
    // the second has none. Both labels become "Mangaung", which is then listed once.
    const resolver = over([{ name: 'Mangaung', municipality: 'MANGAUNG' }, { name: 'Mangaung', province: 'Free State' }]);
    expect(await resolver.suggest('mangaung')).toEqual(['Mangaung']);
  });
});

describe('extractWard', () => {
  // Leading zeros go, and a hyphen, # or colon may stand before the number. The first ward in the
  // text wins. A number of five digits is refused instead of being cut short, a letter directly
  // after the digits spoils the match, and the w must begin a word, which rules out "Kwa9".
  it.each([
    { text: 'ward 012', ward: 'Ward 12' },
    { text: 'W-7', ward: 'Ward 7' },
    { text: 'Ward #3', ward: 'Ward 3' },
    { text: 'near ward: 45 clinic', ward: 'Ward 45' },
    { text: 'w12 then ward 9', ward: 'Ward 12' },
    { text: 'w12345', ward: '' },
    { text: 'Ward 12a', ward: '' },
    { text: 'wards 5', ward: '' },
    { text: 'Kwa9', ward: '' },
    { text: '', ward: '' },
  ])('$text → "$ward"', ({ text, ward }) => {
    expect(PlaceResolver.extractWard(text)).toBe(ward);
  });
});

describe('_norm and _haversineKm', () => {
  it('trims, lower-cases and collapses white space', () => {
    // Punctuation survives: the comma stays, while the tab and the run of line breaks each become
    // one space.
    expect(PlaceResolver._norm('  Ward\t12,\n\n Soweto  ')).toBe('ward 12, soweto');
  });

  // The figures follow from a sphere of radius 6371 km: one degree is 6371 × π / 180 = 111.195 km,
  // half of that along the 60th parallel, and 90 degrees come to 10007.543 km.
  it.each([
    { name: 'the same point', from: [-26.2, 28.0], to: [-26.2, 28.0], km: 0 },
    { name: 'a degree of latitude', from: [-26, 28], to: [-27, 28], km: 111.195 },
    { name: 'a degree of longitude at 60°', from: [60, 10], to: [60, 11], km: 55.597 },
    { name: 'a quarter of the equator', from: [0, 0], to: [0, 90], km: 10007.543 },
  ])('measures $name', ({ from, to, km }) => {
    // Two digits allow an error below 0.005 km, or five metres.
    expect(PlaceResolver._haversineKm(from[0], from[1], to[0], to[1])).toBeCloseTo(km, 2);
  });
});

describe('resolve by text', () => {
  it('tags a ward and a place with the full locality', async () => {
    // Soweto stands second in the file, so it has to win by its match and not by position. The
    // label runs from the ward to the province and replaces the shorter typed text.
    expect(await over([DIEPSLOOT, SOWETO]).resolve(null, null, ' Ward 12, Soweto ')).toEqual(
      resolution({
        province: 'Gauteng',
        municipality: 'Johannesburg',
        placeName: 'Soweto',
        wardLabel: 'Ward 12',
        localityLabel: 'Ward 12, Soweto, Johannesburg, Gauteng',
        placeSource: 'gazetteer',
      }),
    );
  });

  // Where scores compete, the expected row stands after its rival, so file order alone cannot pass
  // the case: Durban follows Durbanville, and the Gauteng row follows Soweto, which matches by
  // province only. Where scores are equal, the first matching row is expected.
  it.each([
    { name: 'an exact name beats a contained one', typed: 'Durban', places: [{ name: 'Durbanville' }, { name: 'Durban' }], place: 'Durban' },
    { name: 'an alias counts like a name', typed: 'ethekwini', places: [SOWETO, DURBAN], place: 'Durban' },
    { name: 'a name of five letters beats a shorter one', typed: 'Apel Addo', places: [{ name: 'Apel' }, { name: 'Addo' }, { name: 'Apel Addo Road' }], place: 'Apel Addo Road' },
    { name: 'the first row wins a tie', typed: 'Soweto, Diepsloot', places: [SOWETO, DIEPSLOOT], place: 'Soweto' },
    { name: 'a municipality alone picks its first row', typed: 'somewhere in johannesburg', places: [GAUTENG, DURBAN, DIEPSLOOT, SOWETO], place: 'Diepsloot' },
    { name: 'a province alone picks its first row', typed: 'rural Gauteng', places: [DURBAN, SOWETO, DIEPSLOOT], place: 'Soweto' },
    { name: 'a province row outranks the lift', typed: 'rural Gauteng', places: [DURBAN, SOWETO, GAUTENG], place: 'Gauteng' },
    { name: 'a municipality outranks a province', typed: 'Johannesburg, KwaZulu-Natal', places: [DURBAN, SOWETO], place: 'Soweto' },
    { name: 'a municipality is not a text candidate', typed: 'Pretoria', places: [{ name: 'Mamelodi', municipality: 'Pretoria' }], place: 'Mamelodi' },
  ])('$name', async ({ typed, places, place }) => {
    expect((await over(places).resolve(null, null, typed)).placeName).toBe(place);
  });

  describe('matches names by whole words', () => {
    // "Umhlanga" ends in these five letters, which makes the row a test for matches inside a word.
    const LANGA = { name: 'Langa', municipality: 'City of Cape Town', province: 'Western Cape' };
    // The alias "PE" also occurs inside "Hope".
    const GQEBERHA = { name: 'Gqeberha', aliases: ['PE'], municipality: 'Nelson Mandela Bay', province: 'Eastern Cape' };
    const UMHLANGA = { name: 'Umhlanga Rocks', municipality: 'eThekwini', province: 'KwaZulu-Natal' };
    // The municipality "Ugu" also occurs inside "August".
    const SHEPSTONE = { name: 'Port Shepstone', municipality: 'Ugu', province: 'KwaZulu-Natal' };
    // The rule differs by direction. A name, alias, municipality or province found in the typed
    // text must stand there as a whole word, with brackets and commas as boundaries. Typed text
    // found in a name need only start at a word and may stop inside it: "Umhl" finds Umhlanga
    // Rocks, while "anga" does not find Langa.
    it.each([
      { name: 'no name inside a word of the vicinity', typed: 'Umhlanga', places: [LANGA], place: '' },
      { name: 'no short form inside a word', typed: 'Hope Street', places: [GQEBERHA], place: '' },
      { name: 'a short form as a word', typed: 'Motherwell, PE', places: [LANGA, GQEBERHA], place: 'Gqeberha' },
      { name: 'a name between punctuation', typed: 'Ward 3 (Langa)', places: [LANGA], place: 'Langa' },
      { name: 'a fragment from the start of a name', typed: 'Umhl', places: [LANGA, UMHLANGA], place: 'Umhlanga Rocks' },
      { name: 'a fragment from the start of a later word', typed: 'rocks', places: [UMHLANGA], place: 'Umhlanga Rocks' },
      { name: 'no fragment from inside a word', typed: 'anga', places: [LANGA], place: '' },
      { name: 'no municipality inside a word', typed: '12 August Street', places: [SHEPSTONE], place: '' },
      { name: 'a municipality as a word', typed: 'Ugu district', places: [SHEPSTONE], place: 'Port Shepstone' },
      { name: 'no province inside a word', typed: 'Capetonian', places: [{ ...LANGA, province: 'Cape' }], place: '' },
    ])('$name: "$typed"', async ({ typed, places, place }) => {
      // An empty place name means that no row matched.
      expect((await over(places).resolve(null, null, typed)).placeName).toBe(place);
    });
  });

  describe('settles a tie by the municipality or province the vicinity names', () => {
    const HEIDELBERG_GP = { name: 'Heidelberg', municipality: 'Sedibeng', province: 'Gauteng' };
    const HEIDELBERG_WC = { name: 'Heidelberg', municipality: 'Garden Route', province: 'Western Cape' };
    const HAMMARSDALE = { name: 'Hammarsdale', municipality: 'eThekwini', province: 'KwaZulu-Natal' };
    // A province row, so its name and its province are the same word.
    const MPUMALANGA = { name: 'Mpumalanga', province: 'Mpumalanga' };
    // A mention of the municipality or province decides only between equal scores. "Heidelberg,
    // Western Cape" fits both Heidelberg rows by name, and the province moves the choice to the
    // second. In "Hei, Western Cape" the row named Hei scores higher and keeps its place despite
    // the mention. For the Mpumalanga row the word has already counted as its name, so it earns no
    // extra credit and the earlier Hammarsdale stays.
    it.each([
      { name: 'no mention keeps file order', typed: 'Heidelberg', places: [HEIDELBERG_GP, HEIDELBERG_WC], municipality: 'Sedibeng' },
      { name: 'a named province', typed: 'Heidelberg, Western Cape', places: [HEIDELBERG_GP, HEIDELBERG_WC], municipality: 'Garden Route' },
      { name: 'a named municipality', typed: 'Heidelberg (Garden Route)', places: [HEIDELBERG_GP, HEIDELBERG_WC], municipality: 'Garden Route' },
      { name: 'not a higher score', typed: 'Hei, Western Cape', places: [{ ...HEIDELBERG_GP, name: 'Hei' }, HEIDELBERG_WC], municipality: 'Sedibeng' },
      { name: 'a province that is the name itself', typed: 'Hammarsdale, Mpumalanga', places: [HAMMARSDALE, MPUMALANGA], municipality: 'eThekwini' },
    ])('$name: "$typed"', async ({ typed, places, municipality }) => {
      // The Heidelberg rows share a name, so the municipality is what tells them apart.
      expect((await over(places).resolve(null, null, typed)).municipality).toBe(municipality);
    });
  });

  it('uses a municipality row as its own municipality', async () => {
    // A row without a municipality lends its own name to that field, but the label does not say it
    // twice.
    const tag = await over([{ name: 'eThekwini', province: 'KwaZulu-Natal' }]).resolve(null, null, 'eThekwini');
    expect([tag.municipality, tag.localityLabel]).toEqual(['eThekwini', 'eThekwini, KwaZulu-Natal']);
  });

  it('keeps the typed text when it is at least as long as the built label', async () => {
    // The typed text has 34 characters and the built label "Soweto, Gauteng" only 15, so the more
    // detailed wording is kept.
    const typed = 'Soweto, behind the Orlando Stadium';
    const tag = await over([{ name: 'Soweto', province: 'Gauteng' }]).resolve(null, null, typed);
    expect([tag.placeName, tag.localityLabel]).toEqual(['Soweto', typed]);
  });

  it.each([
    { name: 'a ward in the text', typed: 'ward 9', ward: 'Ward 9', locality: 'ward 9', source: 'user' },
    { name: 'a ward written short', typed: 'w9', ward: 'Ward 9', locality: 'Ward 9, w9', source: 'user' },
    { name: 'unknown text', typed: '  Kwa-Nowhere ', ward: '', locality: 'Kwa-Nowhere', source: 'user' },
    { name: 'nothing typed', typed: '   ', ward: '', locality: '', source: '' },
  ])('without a row keeps only what was typed: $name', async ({ typed, ward, locality, source }) => {
    // The ward label goes in front only when the text does not already say it: "ward 9" stays
    // alone, while "w9" becomes "Ward 9, w9". Blank text leaves the source empty as well. The cast
    // is needed because the table's strings are typed as plain string.
    expect(await over([]).resolve(null, null, typed)).toEqual(
      resolution({ wardLabel: ward, localityLabel: locality, placeSource: source as '' | 'user' }),
    );
  });
});

describe('resolve by location', () => {
  // On the meridian near the equator the distances come out as exactly 25 and 30 km.
  const AT_25_KM = { name: 'Edge', municipality: 'Metro', province: 'Nowhere', lat: -0.2248304014796826, lng: 0 };
  // The same row moved along the meridian, so distance is the only difference between the two
  // cases.
  const AT_30_KM = { ...AT_25_KM, lat: -0.26979648177561916 };

  it('names the nearest row within 25 km of the fix, and nothing further', async () => {
    // Exact equality matters here: it proves that the next line tests the limit itself, and so
    // that 25 km still counts as near.
    expect(PlaceResolver._haversineKm(0, 0, AT_25_KM.lat, 0)).toBe(25);
    expect((await over([AT_25_KM]).resolve(0, 0, '')).placeSource).toBe('gps_offline');
    expect(await over([AT_30_KM]).resolve(0, 0, '')).toEqual(resolution({}));
  });

  it('takes the nearest positioned row, skipping rows at 0,0 and province rows', async () => {
    // The Gauteng row sits exactly on the fix and comes before Soweto, so it would win at 0 km if
    // province rows were not skipped.
    const resolver = over([
      { name: 'Unplaced', municipality: 'Metro', province: 'Gauteng', lat: 0, lng: 0 },
      { ...GAUTENG, lat: SOWETO.lat, lng: SOWETO.lng },
      DIEPSLOOT,
      { ...SOWETO, lat: SOWETO.lat + 0.05 },
      SOWETO,
    ]);
    expect(await resolver.resolve(SOWETO.lat, SOWETO.lng, '')).toEqual(
      resolution({
        province: 'Gauteng',
        municipality: 'Johannesburg',
        placeName: 'Soweto',
        localityLabel: 'Soweto, Johannesburg, Gauteng',
        placeSource: 'gps_offline',
      }),
    );
    // The fix coincides with the Unplaced row, yet nothing is found: a row at 0,0 counts as having
    // no position rather than as a perfect hit.
    expect((await resolver.resolve(0, 0, '')).placeSource).toBe('');
  });

  it('takes the first row of equal distance', async () => {
    // Orlando and Soweto have identical coordinates, both 0 km from the fix, so the earlier one is
    // expected.
    const resolver = over([DIEPSLOOT, { ...SOWETO, name: 'Orlando' }, SOWETO]);
    expect((await resolver.resolve(SOWETO.lat, SOWETO.lng, '')).placeName).toBe('Orlando');
  });

  it.each([
    { name: 'latitude alone', lat: SOWETO.lat, lng: null },
    { name: 'longitude alone', lat: undefined, lng: SOWETO.lng },
    { name: 'not a number', lat: NaN, lng: SOWETO.lng },
  ])('ignores a fix with $name', async ({ lat, lng }) => {
    // The fix counts only when both coordinates are numbers. Soweto is therefore not found, and
    // the text, which matches no row, is kept as the user's own.
    expect((await over([SOWETO]).resolve(lat, lng, 'near the taxi rank')).placeSource).toBe('user');
  });

  // The fix never changes the place that the text chose, only the source. It turns "mixed" when
  // the nearest row within reach is a different one; a fix that agrees, or one with no row in
  // reach, leaves "gazetteer".
  it.each([
    { name: 'the same row', fix: SOWETO, source: 'gazetteer' },
    { name: 'no row within 25 km', fix: { lat: -27.5, lng: 28 }, source: 'gazetteer' },
    { name: 'another row nearby', fix: { lat: SOWETO.lat + 0.01, lng: SOWETO.lng }, source: 'mixed' },
  ])('keeps the text match with a fix at $name, source $source', async ({ fix, source }) => {
    // Orlando lies 0.01 degrees north of Soweto, about 1.1 km, so both are in reach of the first
    // and third fix and the nearer one decides. The second fix is more than 130 km from either.
    const resolver = over([{ ...SOWETO, name: 'Orlando', lat: SOWETO.lat + 0.01 }, SOWETO]);
    const tag = await resolver.resolve(fix.lat, fix.lng, 'Soweto');
    expect([tag.placeName, tag.placeSource]).toEqual(['Soweto', source]);
  });

  it('fills a missing municipality and province from the nearby row when mixed', async () => {
    // Kliptown has neither municipality nor province. Its own name fills the first, so the nearby
    // Soweto row supplies only the province and Johannesburg does not appear.
    const resolver = over([{ name: 'Kliptown' }, SOWETO]);
    expect(await resolver.resolve(SOWETO.lat, SOWETO.lng, 'Kliptown')).toEqual(
      resolution({
        province: 'Gauteng',
        municipality: 'Kliptown',
        placeName: 'Kliptown',
        localityLabel: 'Kliptown, Gauteng',
        placeSource: 'mixed',
      }),
    );
    // A row known only by an alias has no municipality of its own either.
    const aliasOnly = over([{ name: '', aliases: ['Kliptown'] }, SOWETO]);
    // With an empty name there is nothing to stand in for the municipality, so this time both
    // fields come from the nearby row.
    expect(await aliasOnly.resolve(SOWETO.lat, SOWETO.lng, 'Kliptown')).toMatchObject({
      municipality: 'Johannesburg',
      province: 'Gauteng',
      placeSource: 'mixed',
    });
  });
});

describe('displayLine', () => {
  // The locality label is a fallback: the first two cases set it to "x" to show that it is ignored
  // once another part is present. The municipality is left out when it equals the place in any
  // case.
  it.each([
    {
      name: 'every part',
      fields: { wardLabel: 'Ward 12', placeName: 'Soweto', municipality: 'Johannesburg', province: 'Gauteng', localityLabel: 'x' },
      line: 'Ward 12 · Soweto · Johannesburg · Gauteng',
    },
    {
      name: 'a municipality repeating the place',
      fields: { placeName: 'Soweto', municipality: 'soweto', province: 'Gauteng', localityLabel: 'x' },
      line: 'Soweto · Gauteng',
    },
    { name: 'only a locality', fields: { localityLabel: 'behind the clinic' }, line: 'behind the clinic' },
    { name: 'nothing', fields: {}, line: '' },
  ])('$name', ({ fields, line }) => {
    expect(resolution(fields).displayLine).toBe(line);
  });
});

describe('the packaged South African gazetteer', () => {
  let resolver: PlaceResolver;
  // A new resolver for each test means that none depends on a table loaded by another.
  beforeEach(() => {
    resolver = new PlaceResolver(new MemoryAssets());
  });

  it('holds the 9 provinces and the 52 municipalities, and every place in one of them', () => {
    // The file is read from disk without the resolver, so these checks apply to the data itself
    // and not to what loading makes of it.
    const text = readFileSync(new URL(`../../public/${GAZETTEER_ASSET}`, import.meta.url), 'utf8');
    const places = (JSON.parse(text) as { places: Array<Record<string, unknown>> }).places;
    // Rows fall into three groups. Without a municipality, a name equal to the province marks a
    // province row and any other name a municipality row; a row with a municipality is a place.
    const provinces = places.filter((p) => !p.municipality && p.name === p.province).map((p) => p.province);
    const municipalities = new Set(places.filter((p) => !p.municipality && p.name !== p.province).map((p) => p.name));
    const towns = places.filter((p) => p.municipality);
    expect(new Set(provinces).size).toBe(9);
    expect(municipalities.size).toBe(52);
    // Municipalities are matched by exact spelling, so a place whose municipality has no row of
    // its own is listed here.
    expect(towns.filter((p) => !municipalities.has(p.municipality) || !provinces.includes(p.province))).toEqual([]);
    // Everything positioned lies within South Africa's mainland bounding box.
    const outside = towns.filter((p) => !(Number(p.lat) < -22 && Number(p.lat) > -35 && Number(p.lng) > 16 && Number(p.lng) < 33));
    // A place without coordinates is listed too, since a missing latitude becomes NaN and fails
    // the comparisons above.
    expect(outside).toEqual([]);
  });

  it('resolves a ward in Soweto to the City of Johannesburg', async () => {
    // The packaged rows use the full municipality name, unlike the handmade Soweto row above.
    expect(await resolver.resolve(null, null, 'Ward 12, Soweto')).toMatchObject({
      wardLabel: 'Ward 12',
      placeName: 'Soweto',
      municipality: 'City of Johannesburg',
      province: 'Gauteng',
      placeSource: 'gazetteer',
    });
  });

  // "eThekwini" is a municipality row's own name, yet Durban is expected. "Nelspruit, Mpumalanga"
  // goes to the town although it also names a province, while "Mpumalanga" alone finds the
  // province row, whose name then fills the municipality too.
  it.each([
    { typed: 'Jozi', place: 'Johannesburg', municipality: 'City of Johannesburg' },
    { typed: 'Port Elizabeth', place: 'Gqeberha', municipality: 'Nelson Mandela Bay' },
    { typed: 'Tshwane', place: 'Pretoria', municipality: 'City of Tshwane' },
    { typed: 'eThekwini', place: 'Durban', municipality: 'eThekwini' },
    { typed: 'Durbanville, Cape Town', place: 'Durbanville', municipality: 'City of Cape Town' },
    { typed: 'Nelspruit, Mpumalanga', place: 'Mbombela', municipality: 'Ehlanzeni' },
    { typed: 'Mpumalanga', place: 'Mpumalanga', municipality: 'Mpumalanga' },
    { typed: 'Acornhoek', place: 'Acornhoek', municipality: 'Ehlanzeni' },
  ])('resolves "$typed" to $place in $municipality', async ({ typed, place, municipality }) => {
    expect(await resolver.resolve(null, null, typed)).toMatchObject({ placeName: place, municipality });
  });

  it('places a fix in central Durban without any typed text', async () => {
    expect(await resolver.resolve(-29.8587, 31.0218, '')).toMatchObject({
      placeName: 'Durban',
      municipality: 'eThekwini',
      province: 'KwaZulu-Natal',
      placeSource: 'gps_offline',
    });
  });

  it('places nothing for a fix at sea 100 km off Durban', async () => {
    // The longitude is about 1.04 degrees east of Durban, roughly 100 km at this latitude and four
    // times the 25 km reach, so every field stays empty, the source included.
    expect(await resolver.resolve(-29.8579, 32.065, '')).toEqual(resolution({}));
  });

  it('suggests the city before places in a municipality of a similar name', async () => {
    // Cape Town starts with the query, while a row that merely lies in "City of Cape Town" has it
    // further inside and ranks lower.
    expect((await resolver.suggest('cape'))[0]).toBe('Cape Town (City of Cape Town)');
    // The whole list is compared: places in the City of Johannesburg must not appear, because
    // their municipality does not contain "joburg".
    expect(await resolver.suggest('joburg')).toEqual(['Johannesburg (City of Johannesburg)']);
  });
});
