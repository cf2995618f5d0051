import { settings } from '../config';

/**
 * The address a response's `media_url` names, as a media element or a link needs it: a path
 * ("/media/…") on the phone's server, an absolute http(s) address as it is. Anything else (another
 * scheme, a broken address) answers null: it is never played or shared.
 */
export function resolveMediaUrl(mediaUrl: string, baseUrl: string = settings.baseUrl): string | null {
  const text = mediaUrl.trim();
  if (text === '') return null;
  try {
    const url = new URL(text, `${baseUrl.replace(/\/+$/, '')}/`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
