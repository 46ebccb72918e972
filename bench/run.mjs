// `npm run bench`: every figure in one run, printed as tables, and at the end the figures that
// have goals, each as a ratio to its reference measured in the same run (so that a busy or a
// faster machine moves both). Figures, not tests: nothing here passes or fails on a number.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumOrExit } from '../scripts/chromium.mjs';

chromiumOrExit();
await import('../scripts/build-if-needed.mjs');
const { benchApp } = await import('./app.mjs');
const { benchServer } = await import('./server.mjs');

console.log('\n== app ==');
console.table(await benchApp());
console.log('\n== server (autocannon) ==');
const server = await benchServer();
console.table(server.rows);
const figures = [...server.figures];
console.log('\n== the app script and a new client\'s log-ins during a flood of log-ins ==');
console.table(await (await import('./hash-flood.mjs')).benchHashFlood());

console.log('\n== the owner channel (autocannon, 10 connections) ==');
console.table(await (await import('./owner-channel.mjs')).benchOwnerChannel());

console.log("\n== an alarm reaching the open owner's page (its socket's word, then its feed) ==");
console.table(await (await import('./alarm-to-page.mjs')).benchAlarmToPage());

console.log('\n== a year of data: the owner page\'s poll ==');
const year = await (await import('./year.mjs')).benchYear();
console.table(year);
for (const row of year) {
  figures.push({ figure: `${row.target}, 10 connections`, value: `${row['req/s']} req/s, p99 ${row['p99 ms']} ms`, reference: '', ratio: '', goal: 'p99 ≤ 20 ms' });
}

console.log('\n== guarding phones on one server process ==');
figures.push(...phoneFigures(await (await import('./phones.mjs')).benchPhones()));

const { benchListenIn } = await import('./listen-in.mjs');
console.log('\n== listen-in relay (owner → phone → owner) ==');
console.table(await benchListenIn());

const guard = path.join(import.meta.dirname, 'guard.mjs');
if (fs.existsSync(guard)) {
  console.log('\n== guard ==');
  const { benchGuard } = await import('./guard.mjs');
  figures.push(...(await benchGuard()).figures);
}

const { benchGuardJvm } = await import('./guard-jvm.mjs');
const jvm = benchGuardJvm();
console.log('\n== guard engine of the phone app (JVM) ==');
if (jvm) console.table(jvm);
else console.log('skipped: no JDK');

function phoneFigures({ phones, steady, quiet }) {
  const count = phones.toLocaleString('en');
  return [
    {
      figure: `${count} device sockets on one process: memory per socket (resident set growth)`,
      value: `${steady.kibPerSocket.toFixed(1)} KiB`,
      reference: `resident set ${steady.rssMiB.toFixed(0)} MiB`,
      ratio: '',
      goal: '≤ 20 KB',
    },
    {
      figure: `the process's CPU with them beating at the default period (every ${steady.periodS} s each)`,
      value: `${steady.cpuPercent.toFixed(1)} % of a core`,
      reference: '',
      ratio: '',
      goal: '≤ 5 % of a core',
    },
    {
      figure: `quiet phone to its owner's push, QUIET_AFTER_S=${quiet.quietS} among ${count} sockets`,
      value: `median ${quiet.medianS.toFixed(1)} s, max ${quiet.maxS.toFixed(1)} s after QUIET_AFTER_S`,
      reference: `sweep every ${quiet.sweepS} s (at the default, every 30 s)`,
      ratio: '',
      goal: '≤ 60 s',
    },
  ];
}

console.log(`\n== figures against their references, same run (${os.availableParallelism()} cores, ${new Date().toISOString().slice(0, 10)}) ==`);
console.table(figures);
