import { jsonReply, type ReceivedRequest, type ScriptedReply } from './scripted-server';

/** The media collection's path on the server. */
export const TUS_COLLECTION = '/api/v1/civitra/media/';

/**
 * A resumable-upload server in a few lines, for a scripted server's handler: one upload at a time,
 * the bytes it took, the metadata it was made with, and a hook through which a test cuts a piece
 * off or refuses.
 */
export class TusScript {
  size = -1;
  held: number[] = [];
  created = 0;
  metadata: Record<string, string> = {};
  /** Answers its reply instead of the script's, for as long as it returns one. */
  intercept: ((req: ReceivedRequest) => ScriptedReply | undefined) | null = null;

  handle(req: ReceivedRequest): ScriptedReply | undefined {
    const once = this.intercept?.(req);
    if (once) return once;
    const path = `${TUS_COLLECTION}up${this.created}`;
    if (req.method === 'POST' && req.path === TUS_COLLECTION) {
      this.created++;
      this.size = Number(req.headers['upload-length']);
      this.held = [];
      this.metadata = Object.fromEntries(
        String(req.headers['upload-metadata'] ?? '')
          .split(',')
          .filter(Boolean)
          .map((pair) => {
            const [k, v = ''] = pair.trim().split(' ');
            return [k, Buffer.from(v, 'base64').toString('utf8')];
          }),
      );
      return { status: 201, headers: { location: `${TUS_COLLECTION}up${this.created}` } };
    }
    if (!req.path.startsWith(TUS_COLLECTION)) return undefined;
    if (req.path !== path) return jsonReply({ code: 'not_found' }, 404);
    if (req.method === 'HEAD') return { status: 200, headers: { 'upload-offset': String(this.held.length), 'upload-length': String(this.size) } };
    if (Number(req.headers['upload-offset']) !== this.held.length) return jsonReply({ message: 'offset' }, 409);
    this.held.push(...req.raw);
    return { status: 204, headers: { 'upload-offset': String(this.held.length) } };
  }
}
