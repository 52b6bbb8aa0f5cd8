// The browser tests run against the production build in dist/; `npm test`
// builds it first. Fail early with a clear message when it is missing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export default function setup(): void {
  if (!existsSync(join(process.cwd(), 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npx vite build` (npm test does it for you).');
  }
}
