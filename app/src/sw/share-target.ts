import {
  IMPORT_SHARED_PARAM,
  MAX_SHARED_FILE_BYTES,
  NO_SHARED_FILE,
  SHARE_FILE_FIELD,
  SHARED_FILE_CACHE,
  SHARED_FILE_KEY,
  TOO_LARGE_HEADER,
} from './worker-keys';

/**
 * Takes a file that another app shared with Civitra (a digest received over Bluetooth, a chat
 * app or the file manager): keeps it for the app, and opens the app on its import. A share
 * without a file, or a form that cannot be read, is kept as "none", so that the app says so.
 * The file is kept as received (one larger than a digest can be only as its size); the app
 * checks it exactly as a picked one.
 */
export async function takeSharedFile(request: Request, scope: string, caches: CacheStorage): Promise<Response> {
  let file: File | null = null;
  try {
    const form = await request.formData();
    const entry = form.get(SHARE_FILE_FIELD) ?? [...form.values()].find((v) => typeof v !== 'string') ?? null;
    if (entry !== null && typeof entry !== 'string') file = entry;
  } catch {
    file = null;
  }
  const cache = await caches.open(SHARED_FILE_CACHE);
  const kept = !file
    ? new Response(NO_SHARED_FILE, { headers: { 'x-no-file': '1' } })
    : file.size > MAX_SHARED_FILE_BYTES
      ? new Response('', { headers: { [TOO_LARGE_HEADER]: String(file.size) } })
      : new Response(file, { headers: { 'content-type': file.type || 'application/octet-stream', 'x-file-name': encodeURIComponent(file.name) } });
  await cache.put(new URL(SHARED_FILE_KEY, scope).href, kept);
  return Response.redirect(new URL(`./?${IMPORT_SHARED_PARAM}=1`, scope).href, 303);
}
