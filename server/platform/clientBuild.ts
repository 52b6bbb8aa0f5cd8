// The id of the client build the server serves: a digest of its index.html,
// which names every hashed script and style of the build. The page carries
// the id it was served with; the running app compares it with this one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

export function buildIdOf(html: string): string {
  return createHash('sha256').update(html).digest('hex').slice(0, 16);
}

/** The id of the build in the client folder now, or '' when there is none. */
export function currentBuildId(indexFile: string | undefined): string {
  if (!indexFile || !existsSync(indexFile)) return '';
  return buildIdOf(readFileSync(indexFile, 'utf8'));
}
