// Recognises the picture formats members may upload, by their first bytes.

export interface PictureKind {
  mime: string;
  ext: string;
}

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const starts = (b: Buffer, sig: number[], at = 0) => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture format of the content, or undefined when it is not one we accept. */
export function pictureKind(b: Buffer): PictureKind | undefined {
  if (starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (starts(b, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts(b, ascii('GIF87a')) || starts(b, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  if (starts(b, ascii('RIFF')) && starts(b, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' };
  return undefined;
}
