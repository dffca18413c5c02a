// Checks and removals of render files on disk, shared by the develop pipeline and the Kelvra thumbnails.
import { statSync, unlinkSync } from 'node:fs';

/** A render on disk holds something: an empty file (a write cut short) is a miss, and is deleted. */
export function renderOnDisk(path: string): boolean {
  let size: number;
  try {
    const st = statSync(path);
    if (!st.isFile()) return false;
    size = st.size;
  } catch {
    return false;
  }
  if (size > 0) return true;
  removeQuiet(path);
  return false;
}

/** Deletes a file if it is there; one already gone (or swept later) is no error. */
export function removeQuiet(path: string | null | undefined): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    /* gone already, or swept later */
  }
}
