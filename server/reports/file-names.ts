// A name typed by the office as part of a file name: letters and digits only, accents dropped,
// words joined by hyphens, short enough for any mail program or file system.

export function fileNamePart(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)
    .replace(/-$/, '');
}

/** The parts that are not empty, joined by hyphens, with the extension. */
export function fileName(parts: readonly string[], extension: string): string {
  return `${parts.filter((part) => part !== '').join('-')}.${extension}`;
}
