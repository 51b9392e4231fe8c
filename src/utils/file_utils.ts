export const FileUtils = {
  /** The part of a path after its last "/": the whole path without one, the empty text after a final one. */
  getFileNameFromPath(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  },
} as const;
