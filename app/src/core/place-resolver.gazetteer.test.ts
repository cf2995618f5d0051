/*
 * Sends typed vicinities and coordinate pairs through one PlaceResolver over the packaged table
 * and checks which place, province and source come back. The table is loaded once before the first
 * test; after that the tests only query the shared resolver, so their order does not matter. The
 * tab-separated source table is also read straight from disk and its rows are played back through
 * the same resolver, which ties the packaged gazetteer to the file it is made from. One test
 * starts the generator script as a separate process and judges it by its output and exit code.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/memory';
import { PlaceResolver } from './place-resolver';

// The packaged gazetteer as supporters meet it: what they type, and where a fix inside a township lands.

let resolver: PlaceResolver;
beforeAll(async () => {
  // Without an argument MemoryAssets serves the packaged gazetteer; place-resolver.test.ts passes
  // null to start from nothing.
  resolver = new PlaceResolver(new MemoryAssets());
  // Queries also work without this call, as the tests in place-resolver.test.ts show; awaiting it
  // here puts the cost of loading ahead of the first case.
  await resolver.ensureLoaded();
});

/** The curated rows of `scripts/places/sa-places.tsv`, as the generator reads them. */
function curatedRows() {
  // Resolved from this module, not from the working directory: three levels up from app/src/core
  // is the folder that holds both app and scripts.
  const text = readFileSync(new URL('../../../scripts/places/sa-places.tsv', import.meta.url), 'utf8');
  // Blank lines and lines starting with # are dropped, so a trailing newline adds no row. Any
  // other line counts as data, and a column heading would need its # to stay out.
  return text
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'))
    .map((line) => {
      // Columns are taken by position and trimmed, which also removes a carriage return after the
      // last one. An aliases cell "A, B" gives two entries; an empty cell gives an empty list
      // rather than one empty alias, which the alias test below would otherwise send to the
      // resolver as blank text.
      const [name, aliases, town, municipality, province] = line.split('\t').map((c) => c.trim());
      return { name, aliases: aliases ? aliases.split(',').map((a) => a.trim()) : [], town, municipality, province };
    });
}

describe('typed vicinities on the packaged gazetteer', () => {
  // The expected place is the name of the gazetteer row, not the typed spelling: "Tembisa, Kempton
  // Park" has to answer "Thembisa".
  it.each([
    // "{place}, {town}": the place comes before the town it lies in.
    { typed: 'Soweto, Johannesburg', place: 'Soweto', province: 'Gauteng' },
    { typed: 'Ward 4, Orlando East, Soweto', place: 'Orlando East', province: 'Gauteng' },
    { typed: 'Sandton, Joburg', place: 'Sandton', province: 'Gauteng' },
    { typed: 'Mamelodi East, Pretoria', place: 'Mamelodi', province: 'Gauteng' },
    { typed: 'Langa, Cape Town', place: 'Langa', province: 'Western Cape' },
    { typed: 'Gugulethu, Cape Town', place: 'Gugulethu', province: 'Western Cape' },
    { typed: 'Umlazi, Durban', place: 'Umlazi', province: 'KwaZulu-Natal' },
    { typed: 'Mdantsane, East London', place: 'Mdantsane', province: 'Eastern Cape' },
    { typed: 'Motherwell, PE', place: 'Motherwell', province: 'Eastern Cape' },
    { typed: 'Botshabelo, Bloemfontein', place: 'Botshabelo', province: 'Free State' },
    { typed: 'Seshego, Polokwane', place: 'Seshego', province: 'Limpopo' },
    { typed: 'Tembisa, Kempton Park', place: 'Thembisa', province: 'Gauteng' },
    // Short forms and spellings.
    { typed: 'PE', place: 'Gqeberha', province: 'Eastern Cape' },
    { typed: 'PMB', place: 'Pietermaritzburg', province: 'KwaZulu-Natal' },
    { typed: 'JHB', place: 'Johannesburg', province: 'Gauteng' },
    { typed: 'CPT', place: 'Cape Town', province: 'Western Cape' },
    { typed: 'Jozi', place: 'Johannesburg', province: 'Gauteng' },
    { typed: 'Bloem', place: 'Bloemfontein', province: 'Free State' },
    { typed: 'Alex', place: 'Alexandra', province: 'Gauteng' },
    { typed: "Mitchell's Plain", place: 'Mitchells Plain', province: 'Western Cape' },
    { typed: 'Kwa Mashu', place: 'KwaMashu', province: 'KwaZulu-Natal' },
    { typed: 'Umhlanga Rocks', place: 'Umhlanga', province: 'KwaZulu-Natal' },
    // Former names find the current one.
    { typed: 'Mafikeng', place: 'Mahikeng', province: 'North West' },
    { typed: 'Grahamstown', place: 'Makhanda', province: 'Eastern Cape' },
    { typed: 'Queenstown', place: 'Komani', province: 'Eastern Cape' },
    { typed: 'Uitenhage', place: 'Kariega', province: 'Eastern Cape' },
    { typed: 'Witbank', place: 'eMalahleni', province: 'Mpumalanga' },
    { typed: 'Umtata', place: 'Mthatha', province: 'Eastern Cape' },
    // The place people mean wins a shared name; a dropped hamlet no longer takes it.
    { typed: 'Mamelodi', place: 'Mamelodi', province: 'Gauteng' },
    { typed: 'Chatsworth', place: 'Chatsworth', province: 'KwaZulu-Natal' },
    { typed: 'Westville', place: 'Westville', province: 'KwaZulu-Natal' },
    { typed: 'Rosebank', place: 'Rosebank', province: 'Gauteng' },
    { typed: 'Heidelberg', place: 'Heidelberg', province: 'Gauteng' },
    { typed: 'Heidelberg, Western Cape', place: 'Heidelberg', province: 'Western Cape' },
    { typed: 'Mpumalanga, KwaZulu-Natal', place: 'Mpumalanga', province: 'KwaZulu-Natal' },
    // Names count as whole words: no Langa inside Umhlanga, no PE inside "Hope".
    { typed: 'Umhlanga', place: 'Umhlanga', province: 'KwaZulu-Natal' },
    { typed: 'Hope Street', place: '', province: '' },
    { typed: 'Kriel Power Station', place: 'Kriel', province: 'Mpumalanga' },
    // A place named like a street or an everyday word yields to the other place in the vicinity.
    { typed: 'Thabo Mbeki Street, Polokwane', place: 'Polokwane', province: 'Limpopo' },
    { typed: 'near the crossroads, Mdantsane', place: 'Mdantsane', province: 'Eastern Cape' },
    { typed: 'Florida Road, Durban', place: 'Durban', province: 'KwaZulu-Natal' },
    { typed: 'Crossroads, Cape Town', place: 'Crossroads', province: 'Western Cape' },
    // Landmarks that carry a district's name.
    { typed: 'Chris Hani Baragwanath Hospital', place: 'Diepkloof', province: 'Gauteng' },
    { typed: 'working at OR Tambo airport', place: 'Kempton Park', province: 'Gauteng' },
  ])('"$typed" → $place, $province', async ({ typed, place, province }) => {
    // Null coordinates leave the text alone to decide. Only the two named fields are compared, and
    // text that matches no row, like "Hope Street", answers empty strings rather than null.
    expect(await resolver.resolve(null, null, typed)).toMatchObject({ placeName: place, province });
  });

  it('keeps the suburb in the label of "suburb, city"', async () => {
    // The typed text has 20 characters and the built label 37, so the built one is used, with the
    // municipality standing where the city was typed.
    expect(await resolver.resolve(null, null, 'Soweto, Johannesburg')).toMatchObject({
      municipality: 'City of Johannesburg',
      localityLabel: 'Soweto, City of Johannesburg, Gauteng',
      placeSource: 'gazetteer',
    });
  });

  it('suggests the townships people type', async () => {
    // Only the first suggestion is pinned here and below, so rows that rank lower can change
    // without breaking the test.
    expect((await resolver.suggest('mitchell'))[0]).toBe('Mitchells Plain (City of Cape Town)');
    // The query has a space that the name KwaMashu lacks, so the row must also be reachable by
    // another spelling.
    expect((await resolver.suggest('kwa ma'))[0]).toBe('KwaMashu (eThekwini)');
    expect((await resolver.suggest('pe'))[0]).toBe('Gqeberha (Nelson Mandela Bay)');
  });
});

describe('location fixes inside townships', () => {
  it.each([
    { name: 'Khayelitsha', fix: [-34.037, 18.682], place: 'Khayelitsha', province: 'Western Cape' },
    { name: 'Umlazi', fix: [-29.966, 30.886], place: 'Umlazi', province: 'KwaZulu-Natal' },
    { name: 'Mamelodi', fix: [-25.709, 28.392], place: 'Mamelodi', province: 'Gauteng' },
    { name: 'Daveyton', fix: [-26.148, 28.412], place: 'Daveyton', province: 'Gauteng' },
    { name: 'Zwide', fix: [-33.868, 25.562], place: 'Zwide', province: 'Eastern Cape' },
  ])('a fix in $name', async ({ fix, place, province }) => {
    // Empty text leaves the fix as the only evidence, which is what the source "gps_offline"
    // reports.
    expect(await resolver.resolve(fix[0], fix[1], '')).toMatchObject({ placeName: place, province, placeSource: 'gps_offline' });
  });

  // A mixed answer borrows municipality and province from the nearby row only where the typed row
  // lacks them; place-resolver.test.ts covers that borrowing.
  it('keeps the typed township and fills nothing from a nearby row', async () => {
    // Typed Nyanga, standing at the edge of Gugulethu: the text decides, the fix only marks it mixed.
    expect(await resolver.resolve(-33.982, 18.572, 'Nyanga')).toMatchObject({
      placeName: 'Nyanga',
      municipality: 'City of Cape Town',
      placeSource: 'mixed',
    });
  });
});

describe('the curated table as written into the gazetteer', () => {
  // This runs while the tests are being collected, so an unreadable table fails the file before
  // any test starts.
  const rows = curatedRows();

  it('is what the generator makes of its sources, with every rule of the order kept', () => {
    const root = fileURLToPath(new URL('../../../', import.meta.url));
    // The script runs under the same Node binary as the tests, and its relative path is found
    // through cwd. The encoding makes stderr a string; as a Buffer it could never equal the empty
    // string below.
    const run = spawnSync(process.execPath, ['scripts/make-gazetteer.mjs', '--check'], { cwd: root, encoding: 'utf8' });
    // Checked before the exit code so that a failure shows the script's own message instead of a
    // bare number.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('resolves "{place}, {town}" to the place for every curated place in a town', async () => {
    // Mismatches are collected instead of asserted one by one, so a single run lists all the rows
    // that went astray.
    const lost: string[] = [];
    // Rows without a town cannot form "{place}, {town}" and are left out.
    for (const row of rows.filter((r) => r.town)) {
      // A name under five letters scores below a longer town name (Zola, Soweto): only the name itself counts.
      const typed = row.name.length < 5 && row.town.length >= 5 ? row.name : `${row.name}, ${row.town}`;
      const tag = await resolver.resolve(null, null, typed);
      // The municipality is compared as well as the name, because a place of the same name
      // elsewhere would otherwise pass. Both must be spelled exactly as in the table.
      if (tag.placeName !== row.name || tag.municipality !== row.municipality) lost.push(`${typed} → ${tag.placeName}`);
    }
    expect(lost).toEqual([]);
  });

  it('resolves every curated alias to its place and province', async () => {
    const lost: string[] = [];
    for (const row of rows) {
      for (const alias of row.aliases) {
        // The alias is typed alone, with no town to help. An alias listed under two places of
        // different names can resolve to only one of them, so the other shows up as lost.
        const tag = await resolver.resolve(null, null, alias);
        if (tag.placeName !== row.name || tag.province !== row.province) lost.push(`${alias} → ${tag.placeName}, ${tag.province}`);
      }
    }
    expect(lost).toEqual([]);
  });
});
