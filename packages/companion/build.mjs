// Bundles the companion (src/cli) into one minified file, dist/corvisande.js.
// sodium-native stays outside: it is a native addon and is loaded from
// node_modules when the first command needs libsodium.
import { build } from 'esbuild';
import { chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outfile = join(here, 'dist', 'corvisande.js');

await build({
  entryPoints: [join(here, '..', '..', 'src', 'cli', 'main.ts')],
  outfile,
  bundle: true,
  minify: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  external: ['sodium-native'],
  banner: { js: '#!/usr/bin/env node' },
  legalComments: 'none',
  logLevel: 'warning',
});

chmodSync(outfile, 0o755);
