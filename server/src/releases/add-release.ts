import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openDatabase, type DatabaseSettings } from '../db/database.js';
import { ReleaseStore, type Release } from '../db/release-store.js';
import { storedFromDate } from '@civitra/wire';
import { androidPackageProblem, MANIFEST_ENTRY } from './android-package.js';

/** Folder inside the data folder that holds the package files. */
export const RELEASES_DIR_NAME = 'releases';
/** Slug and display name of the one app this server distributes. */
export const APP_SLUG = 'vantri-civitra';
export const APP_NAME = 'Vantri Civitra';
/** The phone refuses packages smaller than this, so the server does not offer them. */
export const MIN_PACKAGE_BYTES = 102_400;

const VERSION_RE = /^\d+(\.\d+){0,3}([-+][0-9A-Za-z.-]{1,20})?$/;

/** File name of one build's package inside the releases folder. */
export function packageFileName(build: number): string {
  return `${APP_SLUG}-b${build}.apk`;
}

/** What `release add` needs. */
export interface AddReleaseInput {
  apkPath: string;
  version: string;
  build: number;
}

/** Checks that the file is an Android package, copies it into the data folder and records its version, build, size and sha256. */
export async function addRelease(settings: DatabaseSettings, input: AddReleaseInput, now = new Date()): Promise<Release> {
  if (!VERSION_RE.test(input.version)) throw new Error(`--version must look like 0.1.11, got "${input.version}"`);
  if (!Number.isSafeInteger(input.build) || input.build < 1) throw new Error('--build must be a whole number above 0');
  const stat = fs.statSync(input.apkPath, { throwIfNoEntry: false });
  if (!stat?.isFile()) throw new Error(`no package file at ${input.apkPath}`);
  if (stat.size < MIN_PACKAGE_BYTES) {
    throw new Error(`${input.apkPath} holds ${stat.size} bytes; phones refuse packages under ${MIN_PACKAGE_BYTES} bytes`);
  }
  // A wrong file offered to every phone would fail at each one's installer, after the download.
  const problem = androidPackageProblem(input.apkPath);
  if (problem) throw new Error(`${input.apkPath} is not an Android package: ${problem} (an APK is a ZIP file holding ${MANIFEST_ENTRY})`);

  const dir = path.join(settings.dataDir, RELEASES_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true });
  const fileName = packageFileName(input.build);
  const target = path.join(dir, fileName);
  const partial = `${target}.${process.pid}.partial`;
  const hash = crypto.createHash('sha256');
  let size = 0;
  await pipeline(
    fs.createReadStream(input.apkPath),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        size += chunk.length;
        yield chunk;
      }
    },
    fs.createWriteStream(partial),
  );

  const { db, close } = await openDatabase(settings);
  try {
    const store = new ReleaseStore(db);
    if (await store.byBuild(input.build)) {
      fs.rmSync(partial, { force: true });
      throw new Error(`build ${input.build} is already released; builds never change, add a new build number`);
    }
    fs.renameSync(partial, target);
    const release: Release = {
      build: input.build,
      version: input.version,
      file_name: fileName,
      size,
      sha256: hash.digest('hex'),
      created_at: storedFromDate(now),
    };
    if (!(await store.add(release))) throw new Error(`build ${input.build} is already released`);
    return release;
  } finally {
    fs.rmSync(partial, { force: true });
    await close();
  }
}
