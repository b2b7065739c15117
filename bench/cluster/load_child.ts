// One load generator of the cluster bench in a process of its own: one load process alone cannot send what
// four instances take. Reads the mix's data from the file named first, then runs each step asked on stdin
// ({"rate","seconds","url","only"} per line) and answers with its figures as one JSON line.
import fs from 'node:fs';
import readline from 'node:readline';
import { type MixData, mixOf, reseed } from '../lib/app_mix.js';

const [file, clients, index] = process.argv.slice(2);
reseed(Number(index));
const data = JSON.parse(fs.readFileSync(file!, 'utf8')) as MixData;
const mix = mixOf(data, '', Number(clients));
const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const line of lines) {
  const ask = JSON.parse(line) as { rate: number; seconds: number; url: string; only?: Parameters<typeof mix.step>[3] };
  const s = await mix.step(ask.rate, ask.seconds, ask.url, ask.only);
  process.stdout.write(JSON.stringify({ ...s, byKind: [...s.byKind] }) + '\n');
}
