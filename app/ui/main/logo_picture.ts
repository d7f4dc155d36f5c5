// The picture address of a stored logo file on the phone: the file URI itself. A later stamp moves the
// address on, so the image cache reads a file written anew instead of its old copy.

export function useLogoPicture(file: string, stamp: number): string | null {
  return stamp === 0 ? file : `${file}${file.includes('?') ? '&' : '?'}v=${stamp}`;
}
