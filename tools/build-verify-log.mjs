// Bundles the verify tool into one file that runs on any supported Node without node_modules.
//   node tools/build-verify-log.mjs [output file]   (default: tools/verify-log.mjs)
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { build } from 'rolldown';

const out = process.argv[2] ?? fileURLToPath(new URL('./verify-log.mjs', import.meta.url));
const result = await build({
  input: fileURLToPath(new URL('./verify-log/main.ts', import.meta.url)),
  platform: 'node',
  write: false,
  output: { format: 'esm', codeSplitting: false },
});
const banner =
  '// Built by tools/build-verify-log.mjs from tools/verify-log/main.ts and the check modules in\n' +
  '// src/storage; do not edit. Runs on Node 20 and later with nothing installed.\n';
writeFileSync(out, banner + result.output[0].code);
