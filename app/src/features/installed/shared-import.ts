import { MESH_MESSAGES, MeshHopService } from '../../core/mesh-hop-service';
import { askYesNo } from '../../ui/overlays';
import { showToast } from '../../ui/toast';
import { takeSharedFile } from './shared-file';

export const SHARED_IMPORT_FAILED = 'Could not save the shared digest on this phone. Please share the file again.';
/**
 * Asked before a shared file is imported: any web page can post a file to the share address, so
 * only the supporter's yes tells a file they chose to share from one sent by a site they visited.
 */
export const SHARED_IMPORT_QUESTION = {
  header: 'Import shared digest?',
  message: 'A file was shared with Civitra. Import its responses as with Import mesh? They upload when you are online.',
  no: 'Not now',
  yes: 'Import',
} as const;

/**
 * Imports the digest another app shared with Civitra, once the supporter agrees, as "Import mesh"
 * does a picked one: the same checks, the same messages. Answers the number of changes it made
 * (0 when nothing waited or the supporter declined).
 */
export async function importSharedDigest(say: (text: string) => void = (text) => void showToast(text)): Promise<number> {
  try {
    const shared = await takeSharedFile();
    if (!shared) return 0;
    const context = { shown: true, showMessage: say };
    if (shared.kind === 'none') return await MeshHopService.instance.importSharedFile(null, context);
    if (shared.kind === 'tooLarge') {
      say(MESH_MESSAGES.tooLarge);
      return 0;
    }
    if (!(await askYesNo(SHARED_IMPORT_QUESTION))) return 0;
    return await MeshHopService.instance.importSharedFile(shared.file, context);
  } catch {
    say(SHARED_IMPORT_FAILED);
    return 0;
  }
}
