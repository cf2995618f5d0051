import { MeshHopService } from '../../core/mesh-hop-service';
import { showToast } from '../../ui/toast';
import { takeSharedFile } from './shared-file';

export const SHARED_IMPORT_FAILED = 'Could not save the shared digest on this phone. Please share the file again.';

/**
 * Imports the digest another app shared with Civitra, as "Import mesh" does a picked one: the
 * same checks, the same messages. Answers the number of changes it made (0 when nothing waited).
 */
export async function importSharedDigest(say: (text: string) => void = (text) => void showToast(text)): Promise<number> {
  try {
    const shared = await takeSharedFile();
    if (!shared) return 0;
    const context = { shown: true, showMessage: say };
    return await MeshHopService.instance.importSharedFile(shared.kind === 'file' ? shared.file : null, context);
  } catch {
    say(SHARED_IMPORT_FAILED);
    return 0;
  }
}
