#!/usr/bin/env node
// Runs the end-to-end layer several times while the CPUs are held busy, the way a slow phone
// or a shared machine meets it, and reports each run: a test that fails here once is a fault.
//
//   npm run test:e2e:stress -- [--runs 3] [--loops 2xcores] [--load busy|build] [playwright args…]
//
// --load busy: as many shell busy loops as --loops (default twice the cores);
// --load build: one `vite build` after another, as a second engineer's work would.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
function option(name, fallback) {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const [, value] = args.splice(at, 2);
  return value;
}
const cores = availableParallelism();
const runs = Number(option('--runs', '3'));
const loops = Number(option('--loops', String(2 * cores)));
const load = option('--load', 'busy');
if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(loops) || loops < 0 || !['busy', 'build'].includes(load)) {
  console.error('usage: e2e-stress [--runs n] [--loops n] [--load busy|build] [playwright args…]');
  process.exit(2);
}

// The load this script starts, and only that, is stopped again by process id.
const started = [];
function startLoad() {
  if (load === 'busy') {
    for (let i = 0; i < loops; i++) started.push(spawn('sh', ['-c', 'while :; do :; done'], { stdio: 'ignore' }));
  } else {
    const outDir = mkdtempSync(join(tmpdir(), 'norvale-stress-build-'));
    // Without the project's build lock, so the test build and the build tests still run beside it.
    const loop = `while :; do npx vite build --bypass-lock --logLevel silent --outDir '${outDir}' >/dev/null 2>&1; done`;
    started.push(spawn('sh', ['-c', loop], { stdio: 'ignore', detached: true }));
    process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
  }
}
function stopLoad() {
  for (const child of started.splice(0)) {
    try {
      // The build loop leads a process group of its own (sh and the build it runs).
      if (load === 'build') process.kill(-child.pid, 'SIGTERM');
      else child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }
}
let running;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // The run leads a process group of its own: npx, Playwright, its browsers and server.
    if (running)
      try {
        process.kill(-running.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    stopLoad();
    process.exit(130);
  });
}

function runOnce(index, reportFile) {
  return new Promise((done) => {
    const samples = [];
    const sampler = setInterval(() => samples.push(loadavg()[0]), 5000);
    const began = Date.now();
    const child = spawn('npx', ['playwright', 'test', '--reporter=line,json', ...args], {
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_FILE: reportFile, PLAYWRIGHT_JSON_OUTPUT_NAME: reportFile },
    });
    running = child;
    child.on('exit', (code) => {
      running = undefined;
      clearInterval(sampler);
      samples.push(loadavg()[0]);
      let stats = {};
      const failed = [];
      try {
        const report = JSON.parse(readFileSync(reportFile, 'utf8'));
        stats = report.stats ?? {};
        const walk = (suite, path) => {
          // The reporter's own name for a test's entry in its file.
          for (const entry of suite.specs ?? [])
            for (const test of entry.tests ?? [])
              if (test.status === 'unexpected' || test.status === 'flaky')
                failed.push(`${entry.file}:${entry.line} ${[...path, entry.title].join(' › ')}`);
          for (const child of suite.suites ?? []) walk(child, suite.title ? [...path, suite.title] : path);
        };
        for (const suite of report.suites ?? []) walk(suite, []);
      } catch {
        // No report: the run did not get as far as the tests.
      }
      done({
        index,
        code,
        seconds: Math.round((Date.now() - began) / 1000),
        passed: stats.expected ?? 0,
        failed: stats.unexpected ?? 0,
        flaky: stats.flaky ?? 0,
        skipped: stats.skipped ?? 0,
        meanLoad: samples.reduce((a, b) => a + b, 0) / samples.length,
        maxLoad: Math.max(...samples),
        failures: failed,
      });
    });
  });
}

const describeLoad = load === 'busy' ? `${loops} busy loops` : 'a vite build loop';
console.log(
  `e2e stress: ${runs} run(s) beside ${describeLoad} on ${cores} cores (load now ${loadavg()[0].toFixed(1)})`,
);
const reportDir = mkdtempSync(join(tmpdir(), 'norvale-stress-'));
const results = [];
startLoad();
try {
  for (let i = 1; i <= runs; i++) {
    const result = await runOnce(i, join(reportDir, `run-${i}.json`));
    results.push(result);
    console.log(
      `\nrun ${i}/${runs}: ${result.code === 0 ? 'green' : 'RED'} — ${result.passed} passed, ${result.failed} failed, ` +
        `${result.flaky} flaky, ${result.skipped} skipped in ${result.seconds} s; ` +
        `load average ${result.meanLoad.toFixed(1)} (max ${result.maxLoad.toFixed(1)})`,
    );
    for (const f of result.failures) console.log(`  ✗ ${f}`);
  }
} finally {
  stopLoad();
  rmSync(reportDir, { recursive: true, force: true });
}
const green = results.filter((r) => r.code === 0).length;
console.log(`\ne2e stress: ${green} of ${runs} run(s) green beside ${describeLoad}`);
for (const r of results)
  console.log(
    `  run ${r.index}: ${r.code === 0 ? 'green' : 'red'}, ${r.passed} passed, ${r.failed} failed, ${r.seconds} s, load ${r.meanLoad.toFixed(1)} (max ${r.maxLoad.toFixed(1)})`,
  );
process.exit(green === runs ? 0 : 1);
