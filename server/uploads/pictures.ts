// Recognises the picture formats members may upload, by their first bytes.
import { imageSize } from 'image-size';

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

// Pictures reach other members' phones, which decode them whole: a small file can claim or
// inflate to a picture no phone can hold, so the size in pixels is limited too.
export const MAX_PICTURE_PIXELS = 36_000_000;
export const MAX_PICTURE_SIDE = 30_000;
export const MSG_PICTURE_TOO_BIG = '图片尺寸过大';
export const MSG_PICTURE_UNREADABLE = '图片无法识别，请换一张';

/**
 * Reads the width and height from the picture's header (the first bytes of the file) and
 * returns the refusal text, or null when the picture may be kept.
 */
export function picturePixelsProblem(head: Uint8Array): string | null {
  let size: { width?: number; height?: number; images?: { width: number; height: number }[] };
  try {
    size = imageSize(head);
  } catch {
    return MSG_PICTURE_UNREADABLE;
  }
  const frames = size.images?.length ? size.images : [{ width: size.width ?? 0, height: size.height ?? 0 }];
  for (const { width, height } of frames) {
    if (!(width > 0 && height > 0)) return MSG_PICTURE_UNREADABLE;
    if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS) return MSG_PICTURE_TOO_BIG;
  }
  return null;
}
