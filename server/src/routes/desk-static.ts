import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Settings of the desk's hosting. */
export interface DeskStaticOptions {
  /** The built desk (desk/dist); when it holds no index.html a page tells how to build it. */
  distDir: string;
}

/**
 * The desk's pages may load only its own files and talk only to this server: no inline or
 * foreign script, no plug-ins, no framing by another site, forms posted only here.
 */
export const DESK_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The build's content-hashed files: a new build has new names, so they are cached for good. */
const HASHED_DIR = '_desk';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Civitra desk: not built</title></head><body>
<h1>The Civitra desk is not built yet</h1>
<p>Build it from the repository root with <code>npm run build:desk</code> (or run <code>npm start</code>, which builds what is missing) and restart the server.</p>
</body></html>
`;

function notFound(reply: FastifyReply) {
  return reply.code(404).header('Cache-Control', REVALIDATE).send({ statusCode: 404, error: 'Not Found', message: 'nothing here' });
}

/**
 * Serves the built desk under /desk/: its files with the right caching, its page for the desk's own
 * paths (a view's address opened directly), everything with a strict Content-Security-Policy.
 * The desk's API under /desk/api/ is routed apart; a path there that reaches this plugin is no page.
 */
export async function deskStatic(app: FastifyInstance, opts: DeskStaticOptions): Promise<void> {
  await app.register(async (desk) => {
    desk.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('Content-Security-Policy', DESK_CSP);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'same-origin');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      done(null, payload);
    });

    const indexFile = path.join(opts.distDir, 'index.html');
    const page = fs.existsSync(indexFile) ? fs.readFileSync(indexFile) : null;
    const sendPage = (reply: FastifyReply) =>
      page
        ? reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(page)
        : reply.code(503).header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);

    if (page) {
      // One route per file of the build, listed at start: a path outside the build is never looked up on disk.
      const hashedDir = path.join(opts.distDir, HASHED_DIR) + path.sep;
      await desk.register(fastifyStatic, {
        root: opts.distDir,
        prefix: '/desk/',
        wildcard: false,
        index: false,
        decorateReply: false,
        cacheControl: false,
        schemaHide: true,
        setHeaders(reply, filePath) {
          reply.header('Cache-Control', filePath.startsWith(hashedDir) ? IMMUTABLE : REVALIDATE);
        },
      });
    }

    desk.get('/desk', { schema: { hide: true } }, (_request, reply) => reply.redirect('/desk/', 301));
    desk.get('/desk/', { schema: { hide: true } }, (_request, reply) => sendPage(reply));
    desk.get('/desk/*', { schema: { hide: true } }, (request, reply) => {
      const rest = (request.params as { '*': string })['*'];
      const last = rest.slice(rest.lastIndexOf('/') + 1);
      // A view's address has no file extension; a missing file, or the API, gets no page.
      if (rest === 'api' || rest.startsWith('api/') || last.includes('.')) return notFound(reply);
      return sendPage(reply);
    });
  });
}
