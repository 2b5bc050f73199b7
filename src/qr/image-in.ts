/** The first image among the files of a drop, a paste or a file choice. */
export function imageIn(files: FileList | null | undefined): File | null {
  for (const file of files ?? []) {
    if (file.type.startsWith('image/')) return file;
  }
  return null;
}
