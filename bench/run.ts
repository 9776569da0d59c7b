// Runs every benchmark module in this folder (files ending in .bench.ts) and prints its figures.
// Each module exports `run(print)`, which may return its headline figures by name; `npm run bench
// -- NAME` runs only the modules whose file name contains NAME. The last line is `BENCH ` and the
// headline figures of every module that ran, as one JSON object.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const filter = process.argv[2] ?? '';
const headline: Record<string, number> = {};
const files = (await fsp.readdir(dir)).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
if (files.length === 0) console.log('No benchmarks matched.');
for (const file of files) {
  const mod = (await import(pathToFileURL(nodePath.join(dir, file)).href)) as {
    run(print: (line: string) => void): Promise<Record<string, number> | void>;
  };
  console.log(`== ${file.replace(/\.bench\.ts$/, '')}`);
  const figures = await mod.run((line) => console.log(`  ${line}`));
  for (const [name, value] of Object.entries(figures ?? {})) if (typeof value === 'number' && Number.isFinite(value)) headline[name] = value;
}
console.log(`BENCH ${JSON.stringify(headline)}`);
