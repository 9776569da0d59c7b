// Runs every benchmark module in this folder (files ending in .bench.ts) and prints its figures.
// Each module exports `run(print)`; `npm run bench -- NAME` runs only the modules whose file name
// contains NAME.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const filter = process.argv[2] ?? '';
const files = (await fsp.readdir(dir)).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
if (files.length === 0) console.log('No benchmarks matched.');
for (const file of files) {
  const mod = (await import(pathToFileURL(nodePath.join(dir, file)).href)) as {
    run(print: (line: string) => void): Promise<void>;
  };
  console.log(`== ${file.replace(/\.bench\.ts$/, '')}`);
  await mod.run((line) => console.log(`  ${line}`));
}
