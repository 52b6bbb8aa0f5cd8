import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SEED_ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed-assets');

/** Where the seed pictures live under the upload directory, and the path prefix the API answers use. */
export const SEED_UPLOAD_SUBDIR = 'seed';
export const SEED_PICTURE_PREFIX = `/uploads/${SEED_UPLOAD_SUBDIR}/`;

export function seedPicture(name: string): string {
  return SEED_PICTURE_PREFIX + name;
}

/**
 * Copies the seed pictures into the upload directory, leaving files already there alone.
 * Configuration pictures (service QR codes, the invitation poster) need them even without demo data.
 */
export function installSeedAssets(uploadDir: string): void {
  const target = join(uploadDir, SEED_UPLOAD_SUBDIR);
  mkdirSync(target, { recursive: true });
  if (!existsSync(SEED_ASSETS_DIR)) return;
  for (const name of readdirSync(SEED_ASSETS_DIR)) {
    if (!/\.(png|jpg|jpeg|gif|webp)$/i.test(name)) continue;
    const destination = join(target, name);
    if (!existsSync(destination)) copyFileSync(join(SEED_ASSETS_DIR, name), destination);
  }
}
