import { fileSystemPool } from "./database-settings.ts";

// The folders and the one file of the origin's file system that the content worker uses, made
// by whichever of the page and the worker asks first (each call is harmless once they exist).

/** An empty file in the root of the origin's file system, kept for the worker's access check. */
export const accessCheckFile = ".selvanta-access-check";

/** The folder in which the pool keeps its files (`.opaque` in its own folder), made if missing. */
export async function poolFilesFolder(
  root: FileSystemDirectoryHandle,
): Promise<FileSystemDirectoryHandle> {
  const pool = await root.getDirectoryHandle(`.${fileSystemPool}`, { create: true });
  return pool.getDirectoryHandle(".opaque", { create: true });
}

/**
 * Asked for by the page as it starts the worker: on a new device the first use of the origin's
 * file system, and making its first folders, take longer than the worker's own start, and the
 * worker's thread is then busy loading SQLite when the answers come. Made here, they are there
 * when the worker asks. Failures are the worker's to meet (it falls back to a database in memory).
 */
export function readyDeviceFolders(): void {
  if (typeof navigator.storage?.getDirectory !== "function") return;
  navigator.storage
    .getDirectory()
    .then((root) =>
      Promise.all([poolFilesFolder(root), root.getFileHandle(accessCheckFile, { create: true })]),
    )
    .catch(() => {});
}
