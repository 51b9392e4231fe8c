import type { LocalFile } from '../../../../platform/transfers/transfer_bridges.ts';
import { openSharedFiles, type SharedFilesDeps } from '../../../../receive_sharing/shared_files.ts';
import type { ErrorToShow } from '../../../../utils/error_to_show.ts';

/**
 * Starts the uploads of the files a share brought. Files that are refused or cannot be read are shown
 * as errors; the message, its shared text and the other files stay.
 */
export async function attachSharedFiles(
  paths: readonly string[],
  to: { upload: (files: LocalFile[]) => void; showError: (error: ErrorToShow) => void },
  deps?: SharedFilesDeps,
): Promise<void> {
  const { files, errors } = await openSharedFiles(paths, deps);
  if (files.length) to.upload(files);
  errors.forEach((error) => to.showError(error));
}
