// The doctor runs against a stand-in entry script of our own in a temporary
// application folder; the real doctor is exercised by the gateway suite.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logger';
import { configureAppShell, resetAppShell } from '../../core/paths';
import { resetSettings, setSetting } from '../../core/settings-store';
import { DOCTOR_OUTPUT_CAP_BYTES, appendCappedOutput, runOpenClawDoctor, runOpenClawDoctorFix } from './doctor';
import { runGatewayDoctorRepair } from '../process-control';
import { createTempHome, type TempHome } from '../../../tests/kit/temp-home';

/**
 * The script writes its report before it looks at the mode, so a run that hangs or fails still
 * leaves its arguments and environment to check. JSON.stringify drops undefined values, so a
 * variable missing from the child's environment is missing from the report too, while an empty one
 * shows as ''. The 'fail' branch sets process.exitCode instead of calling process.exit, which lets
 * the stderr write drain first. Backslashes are doubled because this is a template literal: the
 * written file must contain \n as an escape.
 */
const FAKE_DOCTOR = `
import { writeFileSync } from 'node:fs';
const mode = process.env.FAKE_DOCTOR;
const keys = ['HOME', 'OPENCLAW_HOME', 'OPENCLAW_STATE_DIR', 'OPENCLAW_CONFIG_PATH', 'OPENCLAW_NO_RESPAWN', 'HTTPS_PROXY'];
writeFileSync(process.env.FAKE_DOCTOR_REPORT, JSON.stringify({ args: process.argv.slice(2), env: Object.fromEntries(keys.map((k) => [k, process.env[k]])) }));
if (mode === 'hang') setInterval(() => {}, 1000);
else if (mode === 'big') { process.stdout.write('x'.repeat(11 * 1024 * 1024)); }
else if (mode === 'fail') { process.stderr.write('Invalid config: unrecognized key\\n'); process.exitCode = 2; }
else if (mode === 'split') {
  // A character split across two writes, and a last line written just before the exit.
  const bar = Buffer.from('│');
  process.stdout.write(bar.subarray(0, 1));
  setTimeout(() => { process.stdout.write(Buffer.concat([bar.subarray(1), Buffer.from(' ok\\n')])); process.stdout.write('z'.repeat(256 * 1024) + '\\nlast line\\n'); }, 100);
}
else process.stdout.write('all good\\n');
`;

let temp: TempHome;
let undo: () => void;
let appRoot: string;
let report: string;

beforeAll(() => {
  temp = createTempHome();
  undo = temp.use();
  appRoot = mkdtempSync(path.join(tmpdir(), 'tavrin-app-'));
  const pkg = path.join(appRoot, 'node_modules', 'openclaw');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(path.join(pkg, 'package.json'), '{"name":"openclaw","version":"0.0.0-test"}');
  writeFileSync(path.join(pkg, 'openclaw.mjs'), FAKE_DOCTOR);
  // The gateway runtime resolver looks for the bundled Node in the application folder.
  symlinkSync(path.resolve('node_modules', 'node'), path.join(appRoot, 'node_modules', 'node'), 'dir');
  // Each doctor start overwrites this one file, so it describes the latest run only.
  report = path.join(temp.home, 'doctor-report.json');
  process.env.FAKE_DOCTOR_REPORT = report;
  // With a proxy in the inherited environment, the empty HTTPS_PROXY expected below shows that the
  // value was replaced and was not merely absent.
  vi.stubEnv('HTTPS_PROXY', 'http://10.0.0.1:3128');
  configureAppShell({ appRoot });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Without the variable the script takes its last branch, so a test that sets no mode gets the
  // healthy doctor.
  delete process.env.FAKE_DOCTOR;
});

afterAll(() => {
  resetAppShell();
  delete process.env.FAKE_DOCTOR_REPORT;
  vi.unstubAllEnvs();
  rmSync(appRoot, { recursive: true, force: true });
  undo();
  temp.cleanup();
});

/**
 * A run that starts no process leaves the previous report in place, so call this only after a run
 * that did start one.
 */
const seen = () => JSON.parse(readFileSync(report, 'utf8')) as { args: string[]; env: Record<string, string> };
/**
 * A function, not a constant: temp is assigned in beforeAll, after the module body and the
 * describe callbacks have run.
 */
const gatewayHome = () => ({
  HOME: temp.home,
  OPENCLAW_HOME: temp.stateDir,
  OPENCLAW_STATE_DIR: temp.stateDir,
  OPENCLAW_CONFIG_PATH: temp.configPath,
  OPENCLAW_NO_RESPAWN: '1',
  // The application's proxy is off: none reaches the doctor, not even one of the inherited environment.
  HTTPS_PROXY: '',
});

describe('doctor runs', () => {
  it('repairs with the exact arguments, in the same home, state and config path as the gateway', async () => {
    const result = await runOpenClawDoctorFix();

    expect(result).toMatchObject({
      mode: 'fix',
      success: true,
      exitCode: 0,
      stdout: 'all good\n',
      stderr: '',
      command: 'openclaw doctor --fix --yes --non-interactive',
      cwd: path.join(appRoot, 'node_modules', 'openclaw'),
    });
    expect(seen()).toEqual({ args: ['doctor', '--fix', '--yes', '--non-interactive'], env: gatewayHome() });
  });

  it("goes online through the application's proxy, as the gateway does", async () => {
    await setSetting('proxyEnabled', true);
    await setSetting('proxyServer', '127.0.0.1:7890');
    try {
      await runOpenClawDoctor();
    } finally {
      // Settings outlive a single test. If the proxy stayed on, the later comparison with
      // gatewayHome(), which expects an empty HTTPS_PROXY, would fail.
      await resetSettings();
    }
    expect(seen().env).toEqual({ ...gatewayHome(), HTTPS_PROXY: 'http://127.0.0.1:7890' });
  });

  it('reports a failing diagnosis with its exit code and output', async () => {
    process.env.FAKE_DOCTOR = 'fail';
    const result = await runOpenClawDoctor();
    expect(result).toMatchObject({ mode: 'diagnose', success: false, exitCode: 2, command: 'openclaw doctor' });
    expect(result.stderr).toContain('Invalid config');
    expect(seen().args).toEqual(['doctor']);
  });

  // The bar character is three bytes in UTF-8 (E2 94 82). The script sends the first byte alone
  // and the other two 100 ms later, so decoding each chunk by itself would yield replacement
  // marks. The 256 KiB written ahead of the last line gives the pipe a lot to drain around the
  // time the process ends.
  it('keeps a character split between chunks and the output written just before the exit', async () => {
    process.env.FAKE_DOCTOR = 'split';
    const result = await runOpenClawDoctor();
    expect(result.success).toBe(true);
    expect(result.stdout.startsWith('│ ok\n')).toBe(true);
    expect(result.stdout.endsWith('\nlast line\n')).toBe(true);
    expect(result.stdout).not.toContain('\uFFFD');
  });

  it('keeps exactly the cap of a runaway output and warns once', async () => {
    process.env.FAKE_DOCTOR = 'big';
    const warn = vi.spyOn(logger, 'warn');
    const result = await runOpenClawDoctor();
    // The script writes 11 MiB, 11534336 bytes, so 1048576 bytes have to be dropped. The text is
    // plain ASCII, which makes the byte length of the kept part exact.
    expect(Buffer.byteLength(result.stdout)).toBe(DOCTOR_OUTPUT_CAP_BYTES);
    // Truncation alone does not make a run fail; success still follows the exit code.
    expect(result.success).toBe(true);
    // Further chunks arrive after the cap is hit, so a single entry shows that the truncated flag
    // silences the later ones. The filter leaves out unrelated warnings.
    expect(warn.mock.calls.filter(([line]) => String(line).includes('exceeded'))).toEqual([
      ['OpenClaw doctor stdout exceeded 10485760 bytes; truncating additional output'],
    ]);
  });

  it('kills a doctor that hangs and reports the time-out once', async () => {
    process.env.FAKE_DOCTOR = 'hang';
    const result = await runOpenClawDoctor({ timeoutMs: 400 });
    // The exit code is null because the deadline answers before the killed process has closed. Its
    // later 'close' event no longer changes the record.
    expect(result).toMatchObject({ success: false, exitCode: null, timedOut: true, error: 'Timed out after 400ms' });
  });

  it('starts nothing without the entry script', async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'tavrin-empty-'));
    try {
      // This repoints the application folder for the whole module state, so the finally block has
      // to restore it for the tests that follow.
      configureAppShell({ appRoot: empty });
      const result = await runOpenClawDoctor();
      expect(result.success).toBe(false);
      expect(result.exitCode).toBeNull();
      expect(result.error).toBe(
        `OpenClaw entry script not found at ${path.join(empty, 'node_modules', 'openclaw', 'openclaw.mjs')}`,
      );
      expect(result.durationMs).toBeLessThan(1000);
    } finally {
      configureAppShell({ appRoot });
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the start loop repair', () => {
  // The same report and the same expectation as for the settings screen's repair: both ways in
  // must start the doctor with identical arguments and environment.
  it("answers true on exit code 0, in the gateway's own home", async () => {
    expect(await runGatewayDoctorRepair()).toBe(true);
    expect(seen()).toEqual({ args: ['doctor', '--fix', '--yes', '--non-interactive'], env: gatewayHome() });
  });

  it('answers false on a failing repair and logs its output', async () => {
    process.env.FAKE_DOCTOR = 'fail';
    const warn = vi.spyOn(logger, 'warn');
    expect(await runGatewayDoctorRepair()).toBe(false);
    const lines = warn.mock.calls.map(([line]) => line);
    // The text is compared without its line break, so stderr is logged line by line with a prefix,
    // next to a separate line for the exit code.
    expect(lines).toContain('[Gateway doctor stderr] Invalid config: unrecognized key');
    expect(lines).toContain('OpenClaw doctor repair exited (code=2)');
  });

  it('answers false when it times out', async () => {
    process.env.FAKE_DOCTOR = 'hang';
    expect(await runGatewayDoctorRepair({ timeoutMs: 400 })).toBe(false);
  });
});

describe('appendCappedOutput', () => {
  // In the crossing row, 8 bytes are already held and 3 arrive against a cap of 10: only 'xy' fits
  // and the count stops at 10. In the last row the count does not match the text on purpose, which
  // shows that a truncated state comes back untouched without being recomputed.
  it.each([
    ['within the cap', '', 0, 'abc', false, 10, { text: 'abc', bytes: 3, truncated: false }],
    ['crossing the cap', 'abcdefgh', 8, 'xyz', false, 10, { text: 'abcdefghxy', bytes: 10, truncated: true }],
    ['already truncated', 'abc', 10, 'more', true, 10, { text: 'abc', bytes: 10, truncated: true }],
  ] as const)('%s', (_label, text, bytes, chunk, truncated, cap, expected) => {
    // The crossing row logs a warning; the empty mock keeps it out of the test output, and
    // afterEach restores the logger.
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(appendCappedOutput(text, bytes, chunk, 'stdout', truncated, cap)).toEqual(expected);
  });
});
