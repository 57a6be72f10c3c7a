import { fileSystemPool } from "./database-settings.ts";

// The folders and the one file of the origin's file system that the content worker uses. The
// page finds them as it starts the worker and hands them over; the worker finds them itself
// only where the page could not.

/** An empty file in the root of the origin's file system, kept for the worker's access check. */
export const accessCheckFile = ".selvanta-access-check";

/**
 * The pool's folder of files (`.opaque` in its own folder) and how many files it held when
 * counted, and the access check's file, each made where missing; the origin's root and the
 * pool's own folder, which the pool takes as given (`poolFolders` in device-database.ts).
 */
export interface DeviceFolders {
  root: FileSystemDirectoryHandle;
  poolFolder: FileSystemDirectoryHandle;
  pool: FileSystemDirectoryHandle;
  files: number;
  check: FileSystemFileHandle;
}

async function poolFolders(
  root: FileSystemDirectoryHandle,
): Promise<[FileSystemDirectoryHandle, FileSystemDirectoryHandle]> {
  const poolFolder = await root.getDirectoryHandle(`.${fileSystemPool}`, { create: true });
  return [poolFolder, await poolFolder.getDirectoryHandle(".opaque", { create: true })];
}

async function countFiles(folder: FileSystemDirectoryHandle): Promise<number> {
  let files = 0;
  for await (const handle of folder.values()) if (handle.kind === "file") files += 1;
  return files;
}

/**
 * The worker's folders, found (and made where missing) as the pool does at each start, which
 * leaves what another tab's pool holds as it is; null where the origin's file system is missing
 * or fails. The page asks for them as it starts the worker: on a new device the first use of
 * the file system and its first folders take longer than the worker's own start, and on any
 * device the worker's thread is busy loading SQLite when each of the answers would come.
 */
export async function deviceFolders(): Promise<DeviceFolders | null> {
  if (typeof navigator.storage?.getDirectory !== "function") return null;
  try {
    const root = await navigator.storage.getDirectory();
    const [[poolFolder, pool], check] = await Promise.all([
      poolFolders(root),
      root.getFileHandle(accessCheckFile, { create: true }),
    ]);
    return { root, poolFolder, pool, files: await countFiles(pool), check };
  } catch {
    return null;
  }
}
