import type { Kysely } from 'kysely';
import type { Database, ReleasesTable } from './schema.js';

/** A recorded build of the app package. */
export type Release = ReleasesTable;

/** The recorded builds of the app package. */
export class ReleaseStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** The build with the highest number, or undefined when none was added. */
  async latest(): Promise<Release | undefined> {
    return this.db.selectFrom('releases').selectAll().orderBy('build', 'desc').limit(1).executeTakeFirst();
  }

  /** One build by its number. */
  async byBuild(build: number): Promise<Release | undefined> {
    return this.db.selectFrom('releases').selectAll().where('build', '=', build).executeTakeFirst();
  }

  /** Every build, newest first. */
  async all(): Promise<Release[]> {
    return this.db.selectFrom('releases').selectAll().orderBy('build', 'desc').execute();
  }

  /** Records a build; false when that build number is already recorded. */
  async add(release: Release): Promise<boolean> {
    const result = await this.db
      .insertInto('releases')
      .values(release)
      .onConflict((oc) => oc.column('build').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }
}
