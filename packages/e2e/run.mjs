// Runs the browser journeys with a system Chromium, or says plainly why they are skipped.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { findChromium } from './support/chromium.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved to a file so that process.execPath can run it directly, with no shell or npx between
 * this process and Playwright.
 */
const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
const chromium = findChromium();

if (!chromium) {
  // Only the exact value 1 turns a skip into exit code 1; with any other value a missing browser
  // exits 0.
  const required = process.env.REQUIRE_BROWSER === '1';
  console.log(
    process.env.CHROMIUM_PATH
      ? `Chromium not found at CHROMIUM_PATH=${process.env.CHROMIUM_PATH}: browser journeys skipped`
      : 'Chromium not found (set CHROMIUM_PATH): browser journeys skipped',
  );
  if (required) console.error('REQUIRE_BROWSER=1: failing because the journeys could not run');
  process.exit(required ? 1 : 0);
}

// Traces and screenshots of failures stay in test-results/<run>; a passing run removes its folder.
const outputDir = path.join(
  here,
  'test-results',
  `run-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`,
);

/**
 * The config reads both variables, so it launches the browser found here and writes into the
 * folder handled below.
 */
const child = spawn(
  process.execPath,
  [cli, 'test', '--config', path.join(here, 'playwright.config.ts'), ...process.argv.slice(2)],
  {
    cwd: here,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, E2E_OUTPUT_DIR: outputDir },
  },
);
// A listener replaces Node's default exit on these signals, so this process outlives the child and
// can still set the exit code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => {
  // A child ended by a signal has a null code: null with SIGTERM gives 1, which keeps its traces.
  const rc = code ?? (signal ? 1 : 0);
  if (rc === 0) fs.rmSync(outputDir, { recursive: true, force: true });
  else if (fs.existsSync(outputDir))
    console.log(`failure traces: ${path.relative(process.cwd(), outputDir)}`);
  process.exit(rc);
});
