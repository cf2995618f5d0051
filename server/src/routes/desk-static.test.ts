/*
 * Checks how the desk's page and build files are served, by injecting requests into a started app.
 * The first group writes a tiny desk build and phone app build to temporary folders before the app
 * starts, because deskStatic reads the page and lists the files once, at start. The last test
 * starts an app without a desk build and expects the page that tells how to make one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../testing/test-app.js';
import { DESK_CSP } from './desk-static.js';

describe('desk hosting', () => {
  describe('with a build', () => {
    let t: TestApp;
    let dist: string;
    beforeAll(async () => {
      // /tmp can be a symbolic link, as on macOS. deskStatic recognises hashed files by comparing
      // path prefixes, so the folder is given by its real path.
      dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'civitra-desk-dist-'));
      // Must be the folder name deskStatic treats as content-hashed, or the script and style sheet
      // would be served with no-cache.
      fs.mkdirSync(path.join(dist, '_desk'));
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Civitra desk</title>');
      fs.writeFileSync(path.join(dist, '_desk', 'index-abc123.js'), 'export {};');
      fs.writeFileSync(path.join(dist, '_desk', 'index-abc123.css'), 'body{}');
      fs.writeFileSync(path.join(dist, 'outside.txt'), 'x');
      const app = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'civitra-app-dist-'));
      fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Civitra</title>');
      // Starts last: a file written to the build after this would get no route.
      t = await startTestApp('sqlite', { deskDistDir: dist, appDistDir: app });
    });
    afterAll(async () => {
      await t.close();
      fs.rmSync(dist, { recursive: true, force: true });
    });

    it.each([
      { name: 'the page', url: '/desk/', cache: 'no-cache', type: /text\/html/, body: /Civitra desk/ },
      { name: "a view's address (the page)", url: '/desk/moderation', cache: 'no-cache', type: /text\/html/, body: /Civitra desk/ },
      { name: "a deeper address with a query (the page)", url: '/desk/claims/x?province=Gauteng', cache: 'no-cache', type: /text\/html/, body: /Civitra desk/ },
      { name: 'a hashed script', url: '/desk/_desk/index-abc123.js', cache: 'public, max-age=31536000, immutable', type: /javascript/, body: /export/ },
      { name: 'a hashed style sheet', url: '/desk/_desk/index-abc123.css', cache: 'public, max-age=31536000, immutable', type: /text\/css/, body: /body/ },
    ])('serves $name with the policy and the right caching', async ({ url, cache, type, body }) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.body).toMatch(body);
      // The same policy is expected on the page, scripts and style sheets, since one onSend hook
      // sets it for them all.
      expect(res.headers['content-security-policy']).toBe(DESK_CSP);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
    });

    it("allows no inline script, no other site's script and no framing", () => {
      // Turns the policy into a map from directive to its sources: "script-src 'self'" becomes the
      // key script-src with the list ["'self'"].
      const directives = new Map(DESK_CSP.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(DESK_CSP).not.toMatch(/unsafe-inline|unsafe-eval/);
    });

    it('sends /desk on to /desk/', async () => {
      const res = await t.app.inject('/desk');
      expect(res.statusCode).toBe(301);
      expect(res.headers.location).toBe('/desk/');
    });

    it.each([
      { name: 'a missing build file', url: '/desk/_desk/index-gone.js' },
      { name: 'a missing file with an extension', url: '/desk/logo.png' },
      { name: 'a path out of the build', url: '/desk/..%2f..%2fpackage.json' },
      { name: 'a file outside the desk', url: '/desk/_desk/../../package.json' },
    ])('answers $name with a JSON 404, not the page', async ({ url }) => {
      const res = await t.app.inject(url);
      // Answering with the page here would give a browser HTML where it asked for a script or an
      // image. For /desk/logo.png the last path segment contains a dot, so the catch-all route
      // answers 404.
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/application\/json/);
    });

    it("never answers the desk's page for its API", async () => {
      for (const url of ['/desk/api', '/desk/api/session', '/desk/api/nothing-here']) {
        const res = await t.app.inject(url);
        // The exact status may differ between these paths. What matters is an error in JSON, and
        // the url argument names the path that failed.
        expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
        expect(res.headers['content-type'], url).toMatch(/application\/json/);
      }
    });

    it("leaves the phone app's page where it was", async () => {
      const res = await t.app.inject('/community');
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatch(/<title>Civitra<\/title>/);
      // The policy hook is registered inside the desk's own plugin scope, so it must not reach the
      // phone app's page.
      expect(res.headers['content-security-policy']).toBeUndefined();
    });
  });

  it('says how to build the desk when there is no build', async () => {
    const t = await startTestApp('sqlite');
    try {
      // A view's address gets the same answer as the root, because both go through sendPage.
      for (const url of ['/desk/', '/desk/claims']) {
        const res = await t.app.inject(url);
        expect(res.statusCode, url).toBe(503);
        expect(res.body).toMatch(/npm run build:desk/);
        expect(res.headers['content-security-policy']).toBe(DESK_CSP);
      }
    } finally {
      await t.close();
    }
  });
});
