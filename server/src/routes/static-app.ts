import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Settings of the app hosting. */
export interface StaticAppOptions {
  /** The built app (app/dist); when it holds no index.html a page tells how to build it. */
  distDir: string;
  /** Folder of the package files, served through reply.sendFile by the distribution routes. */
  releasesDir: string;
}

/** Path prefixes that belong to the server itself and never fall back to the app's page. */
const SERVER_PREFIXES = ['/api/', '/plexora/', '/docs', '/healthz'];
/** The build's content-hashed files: a new build has new names, so they are cached for good. */
const HASHED_DIR = '_app';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (page, service worker, manifest, packaged assets) is revalidated on every load. */
const REVALIDATE = 'no-cache';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Civitra: app not built</title>
<style>body{font-family:system-ui,sans-serif;background:#121212;color:#eee;max-width:40rem;margin:3rem auto;padding:0 1rem}code{background:#333;padding:.1rem .3rem;border-radius:3px}</style>
</head><body>
<h1>The Civitra app is not built yet</h1>
<p>The server is running, but it found no built app to serve. Build it from the repository root with</p>
<p><code>npm run build</code></p>
<p>and restart the server (or run <code>npm start</code>, which builds what is missing and starts the server).</p>
<p>The feed API is available under <code>/api/v1/civitra/responses</code> and its description under <a href="/docs">/docs</a>.</p>
</body></html>
`;

function isServerPath(url: string): boolean {
  return SERVER_PREFIXES.some((p) => url.startsWith(p));
}

/** A page route the app's router handles: GET of a path whose last segment has no file extension. */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (isServerPath(pathname) || pathname.startsWith('/assets/') || pathname.startsWith(`/${HASHED_DIR}/`)) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'nothing here' });
}

/** Serves the built app with the right caching, the app's page for its own routes, and JSON 404s elsewhere. */
export async function staticApp(app: FastifyInstance, opts: StaticAppOptions): Promise<void> {
  const built = fs.existsSync(path.join(opts.distDir, 'index.html'));
  fs.mkdirSync(opts.releasesDir, { recursive: true });
  if (built) {
    const hashedDir = path.join(opts.distDir, HASHED_DIR) + path.sep;
    await app.register(fastifyStatic, {
      root: opts.distDir,
      // The build writes a brotli and a gzip copy beside each text file, made once at full strength.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        if (filePath.startsWith(opts.releasesDir)) return;
        reply.header('Cache-Control', filePath.startsWith(hashedDir) ? IMMUTABLE : REVALIDATE);
      },
    });
  } else {
    await app.register(fastifyStatic, { root: opts.releasesDir, serve: false });
    app.get('/', { schema: { hide: true } }, (_request, reply) =>
      reply.code(503).header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE),
    );
  }

  app.setNotFoundHandler((request, reply) => {
    if (!isAppRoute(request)) return notFound(reply);
    if (!built) {
      return reply.code(503).header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    }
    return reply.header('Cache-Control', REVALIDATE).sendFile('index.html', opts.distDir, { cacheControl: false });
  });
}
