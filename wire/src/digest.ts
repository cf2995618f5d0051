/** The mesh digest: the newest responses one phone knows, written to a file for a nearby phone. */

/** Format tag of a mesh digest. */
export const MESH_DIGEST_TYPE = 'cvt_mesh_v1';
/** How many of the newest responses a digest carries; a digest with more is refused. */
export const MESH_DIGEST_LIMIT = 40;
/**
 * Deepest nesting of arrays and objects accepted in a digest. A real one has three levels (the
 * digest, its list, each response); a deeply nested file only exhausts the reader's stack.
 */
export const MESH_DIGEST_MAX_DEPTH = 8;
/**
 * Largest digest read. A digest of 40 responses is a few tens of kilobytes; a file from a
 * stranger's phone that is far larger is refused before it is parsed.
 */
export const MAX_DIGEST_BYTES = 5 * 1024 * 1024;

/**
 * A mesh digest as it is written: responses in their wire form, each with its owner tag and "device_key" "".
 * It names no device: a digest passes through strangers' hands (Bluetooth, chat apps), and a device key
 * is the only credential of its phone. Older builds also wrote the exporter's "device_key" here and each
 * author's key in the responses; the importing side never needed the first, and derives a tag from the second.
 */
export interface MeshDigest {
  type: string;
  exported_at: string;
  responses: Record<string, unknown>[];
}
