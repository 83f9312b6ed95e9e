// Writes the demo loops' answers (truth.ts) as JSON for the clip bench: `npm run media:truth -w tools`.
import { writeFileSync } from 'node:fs';
import { format } from 'prettier';
import { AUTHORED_DRILLS } from '../../../contract/src/catalog/authoring';
import { demoTruth } from './truth';

const out = process.argv[2] ?? new URL('../../../bench/clips/truth.json', import.meta.url).pathname;
const all = Object.fromEntries(AUTHORED_DRILLS.map((d) => [d.id, demoTruth(d.id)]));
writeFileSync(out, await format(JSON.stringify(all), { parser: 'json', printWidth: 120 }));
process.stdout.write(`wrote ${Object.keys(all).length} demo answers to ${out}\n`);
