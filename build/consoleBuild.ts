// Builds the operator console (vite.console.config.ts) once the member app's build is written,
// so that one `vite build` makes both while neither shares a chunk with the other.
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const CONFIG = fileURLToPath(new URL('../vite.console.config.ts', import.meta.url));

export function consoleBuild(): Plugin {
  let watching = false;
  return {
    name: 'vantoro-console-build',
    apply: 'build',
    configResolved(config) {
      watching = Boolean(config.build.watch);
    },
    async closeBundle() {
      if (watching || process.env.VANTORO_SKIP_CONSOLE === '1') return;
      await build({ configFile: CONFIG, logLevel: 'warn' });
    },
  };
}
