// `npm run bench`: every figure in one run, printed as tables, and at the end the figures that
// have goals, each as a ratio to its reference measured in the same run (so that a busy or a
// faster machine moves both); all of it is also written to bench/results.md with the date and
// the machine. Figures, not tests: nothing here passes or fails on a number.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumOrExit } from '../scripts/chromium.mjs';
import { GOALS_TITLE, section, writeResults } from './report.mjs';

chromiumOrExit();
await import('../scripts/build-if-needed.mjs');
const { benchApp } = await import('./app.mjs');
const { benchServer } = await import('./server.mjs');

section('app', await benchApp());
const server = await benchServer();
section('server (autocannon)', server.rows);
const figures = [...server.figures];
section("the app script and a new client's log-ins during a flood of log-ins", await (await import('./hash-flood.mjs')).benchHashFlood());

section('the owner channel (autocannon, 10 connections)', await (await import('./owner-channel.mjs')).benchOwnerChannel());

section("an alarm reaching the open owner's page (its socket's word, then its feed)", await (await import('./alarm-to-page.mjs')).benchAlarmToPage());

const thief = await (await import('./thief-to-phone.mjs')).benchThiefToPhone();
section("from a thief's act to the owner's phone", thief.rows);
figures.push(...thief.figures);

const year = await (await import('./year.mjs')).benchYear();
section("a year of data: the owner page's poll", year);
for (const row of year) {
  figures.push({ figure: `${row.target}, 10 connections`, value: `${row['req/s']} req/s, p99 ${row['p99 ms']} ms`, reference: '', ratio: '', goal: 'p99 ≤ 20 ms' });
}

const phones = phoneFigures(await (await import('./phones.mjs')).benchPhones());
section('guarding phones on one server process', phones);
figures.push(...phones);

const { benchListenIn } = await import('./listen-in.mjs');
section('listen-in relay (owner → phone → owner)', await benchListenIn());

const guard = path.join(import.meta.dirname, 'guard.mjs');
if (fs.existsSync(guard)) {
  const { benchGuard } = await import('./guard.mjs');
  const { rows, figures: guardFigures } = await benchGuard();
  section('guard', rows);
  figures.push(...guardFigures);
}

const { benchGuardJvm } = await import('./guard-jvm.mjs');
section('guard engine of the phone app (JVM)', benchGuardJvm() ?? 'skipped: no JDK');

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
      figure: `the process's CPU with them beating at the default period (every ${steady.periodS} s each, over ${steady.windowS} s)`,
      value: `${steady.cpuPercent.toFixed(1)} % of a core`,
      reference: `the first ${steady.settleS} s after connecting: ${steady.afterConnectCpuPercent.toFixed(1)} %`,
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

section(
  GOALS_TITLE,
  figures,
  `A server figure's ratio is the median of the ${server.rounds} rounds' own ratios (each round's figure over that round's reference, ${server.seconds} s each), so it may differ a little from the medians shown divided by each other.`,
);
writeResults();
