/*
 * Publishes the releases held in a release store, as JSON for clients that look for builds and as
 * downloadable package files. The two JSON routes turn a release into its public form with
 * describe, whose addresses lead back to the package route. That route finds a release by the
 * requested file name and hands it to sendPackage, which sends the file from releasesDir. A name
 * that leads to no stored release gets 404 before the disk is touched. Nothing is remembered
 * between requests, so a newly added release shows at the next one.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Release, ReleaseStore } from '../db/release-store.js';
import { APP_NAME, APP_SLUG, packageFileName } from '../releases/add-release.js';
import { wireFromStored } from '@civitra/wire';

/** Settings of the distribution routes. */
export interface DistributionRoutesOptions {
  releases: ReleaseStore;
  /** Folder holding the package files. */
  releasesDir: string;
  /** Public origin for download addresses; the addresses are relative (to this server) when not set. */
  publicBaseUrl?: string;
  /**
   * Handed unchanged to Fastify as the route config of the catalog, latest and package routes
   * alike.
   */
  rateLimit: object;
}

/** Where package files are served, and the name that always means the newest build. */
export const PACKAGE_PREFIX = '/plexora/static/src/apk';
export const LATEST_PACKAGE_NAME = `${APP_SLUG}-latest.apk`;
/**
 * Anchored at both ends, so nothing may stand before or after the name. At most nine digits keep
 * the build below 1,000,000,000, which a JavaScript number holds exactly.
 */
const BUILD_PACKAGE_RE = new RegExp(`^${APP_SLUG}-b(\\d{1,9})\\.apk$`);

/**
 * Fastify serializes answers by this schema and drops properties it does not list, so a field
 * added to describe must be added here too.
 */
const releaseSchema = {
  type: 'object',
  properties: {
    slug: { type: 'string' },
    name: { type: 'string' },
    version: { type: 'string' },
    build_number: { type: 'integer' },
    download_url: { type: 'string' },
    apk_url: { type: 'string' },
    latest_url: { type: 'string' },
    sha256: { type: 'string' },
    size: { type: 'integer' },
    released_at: { type: 'string' },
  },
};

/** The distribution server: catalog, latest release and the package files (with Range support). */
export async function distributionRoutes(app: FastifyInstance, opts: DistributionRoutesOptions): Promise<void> {
  // Never from the request: its Host (or X-Forwarded-Host) header is whatever the client sent, and a
  // download address written from it would send phones to any host an attacker names.
  const origin = (opts.publicBaseUrl ?? '').replace(/\/+$/, '');

  const describe = (r: Release) => {
    // Without publicBaseUrl the origin is empty and the address starts at PACKAGE_PREFIX. The name
    // built here has to match BUILD_PACKAGE_RE, or the package route answers its own link with
    // 404.
    const url = `${origin}${PACKAGE_PREFIX}/${packageFileName(r.build)}`;
    return {
      slug: APP_SLUG,
      name: APP_NAME,
      version: r.version,
      build_number: r.build,
      download_url: url,
      apk_url: url,
      latest_url: `${origin}${PACKAGE_PREFIX}/${LATEST_PACKAGE_NAME}`,
      sha256: r.sha256,
      size: Number(r.size),
      released_at: wireFromStored(r.created_at),
    };
  };

  app.get(
    '/plexora/apps',
    {
      config: opts.rateLimit,
      schema: {
        tags: ['distribution'],
        summary: 'Catalog of the apps offered, each with its newest build',
        querystring: { type: 'object', properties: { format: { type: 'string', enum: ['json'] } } },
        response: { 200: { type: 'object', properties: { apps: { type: 'array', items: releaseSchema } } } },
      },
    },
    async (_request, reply) => {
      // Before the first release the catalog is an empty list with status 200, while the latest
      // route answers 404.
      const latest = await opts.releases.latest();
      reply.header('Cache-Control', 'no-cache');
      return { apps: latest ? [describe(latest)] : [] };
    },
  );

  app.get<{ Querystring: { slug: string } }>(
    '/plexora/api/v1/apps/latest',
    {
      config: opts.rateLimit,
      schema: {
        tags: ['distribution'],
        summary: 'The newest build of one app',
        querystring: {
          type: 'object',
          required: ['slug'],
          properties: { slug: { type: 'string', maxLength: 100 } },
        },
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, release: releaseSchema } },
          404: { type: 'object', properties: { success: { type: 'boolean' }, message: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      // Set before the lookup so that the 404 carries it too, and a client that asked too early
      // sees the first release later.
      reply.header('Cache-Control', 'no-cache');
      // The comparison ignores the case of the request, which works as long as APP_SLUG itself is
      // lower case. Another slug skips the store.
      const latest = request.query.slug.toLowerCase() === APP_SLUG ? await opts.releases.latest() : undefined;
      if (!latest) return reply.code(404).send({ success: false, message: 'no release of this app' });
      return { success: true, release: describe(latest) };
    },
  );

  // The path comes from the release row, not from the request. cacheControl: false keeps the file
  // plugin from replacing the header set here.
  const sendPackage = (reply: FastifyReply, release: Release, cacheControl: string) =>
    reply
      .header('Cache-Control', cacheControl)
      .header('Content-Disposition', `attachment; filename="${APP_SLUG}-${release.version}-b${release.build}.apk"`)
      .header('X-Checksum-Sha256', release.sha256)
      .sendFile(release.file_name, opts.releasesDir, { cacheControl: false, dotfiles: 'deny' });

  app.get<{ Params: { file: string } }>(
    `${PACKAGE_PREFIX}/:file`,
    {
      config: opts.rateLimit,
      compress: false,
      schema: {
        tags: ['distribution'],
        summary: `A package file: ${LATEST_PACKAGE_NAME} is the newest build, ${APP_SLUG}-b{build}.apk one build`,
        params: { type: 'object', properties: { file: { type: 'string', maxLength: 100 } } },
      },
    },
    async (request, reply) => {
      const { file } = request.params;
      let release: Release | undefined;
      // Caches may keep a numbered build for a year without asking again, so the bytes behind a
      // build number must not change.
      let cacheControl = 'public, max-age=31536000, immutable';
      if (file === LATEST_PACKAGE_NAME) {
        release = await opts.releases.latest();
        cacheControl = 'no-cache';
      } else {
        const m = BUILD_PACKAGE_RE.exec(file);
        // For a name ending in -b12.apk the captured digits give build 12. Any other form leaves
        // release undefined and ends in the 404 below.
        if (m) release = await opts.releases.byBuild(Number(m[1]));
      }
      if (!release) return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'no such package' });
      return sendPackage(reply, release, cacheControl);
    },
  );
}
