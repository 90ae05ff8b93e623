// The edit loop: the type check, the linter and the unit tests side by side, each one's output
// printed whole once it ends (so that the three do not interleave), failing if any fails.
// `npm test` stays the whole run (soak, build, browser tests, PostgreSQL); this is what to run
// between edits. Arguments go to vitest (`npm run check -- app/jobs`).
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

interface Step {
  name: string;
  command: string;
}

const vitestArgs = process.argv.slice(2).join(' ');
const steps: Step[] = [
  { name: 'typecheck', command: 'npm run --silent typecheck' },
  { name: 'lint', command: 'npm run --silent lint' },
  // The PostgreSQL run of the server tests is left to `npm test`: it starts a database server.
  { name: 'unit', command: `npx vitest run --project app --project server ${vitestArgs}`.trim() },
];

function run(step: Step): Promise<{ step: Step; code: number; output: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(step.command, { shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('close', (code) => resolve({ step, code: code ?? 1, output, ms: performance.now() - started }));
  });
}

const results = await Promise.all(
  steps.map((step) =>
    run(step).then((result) => {
      const verdict = result.code === 0 ? 'passed' : `FAILED (exit ${result.code})`;
      process.stdout.write(`\n── ${step.name}: ${verdict} in ${(result.ms / 1000).toFixed(1)} s ──\n`);
      // A failure in full; of a pass, only its summary (the last lines: vitest's counts).
      const shown =
        result.code === 0 ? result.output.trimEnd().split('\n').slice(-6).join('\n') + '\n' : result.output;
      if (result.code !== 0 || step.name === 'unit') process.stdout.write(shown);
      return result;
    }),
  ),
);
const failed = results.filter((r) => r.code !== 0).map((r) => r.step.name);
console.log(failed.length ? `\ncheck failed: ${failed.join(', ')}` : '\ncheck passed');
process.exitCode = failed.length ? 1 : 0;
