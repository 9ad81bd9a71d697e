// The lifeline of a gateway child: a parent of ours spawns a stand-in gateway (which starts a helper in its group)
// through the product's spawn, then dies of SIGKILL; the stand-in and its helper must end on their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_LIFELINE_ENV, LIFELINE_TERM_GRACE_MS, parseLifelineSpec } from './gateway-lifeline';
import { isProcessRunning } from '../../tests/kit/process-table';
import { createTempHome, type TempHome } from '../../tests/kit/temp-home';
import { waitForValue } from '../../tests/kit/wait-until';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROCESS_CONTROL = pathToFileURL(path.join(ROOT, 'main', 'gateway', 'process-control.ts')).href;
/** "Within a few seconds": the termination request, the grace for a gateway that ignores it, and a loaded machine. */
const END_BOUND_MS = LIFELINE_TERM_GRACE_MS + 4000;

// The stand-in gateway: starts a helper in its group, reports what it saw, and runs until it is ended.
const FAKE_GATEWAY = `
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
const behaviour = process.env.FAKE_BEHAVIOUR;
if (behaviour === 'ignore-term') process.on('SIGTERM', () => {});
if (behaviour === 'drain') {
  writeFileSync(process.env.FAKE_REPORT, JSON.stringify({ pid: process.pid }));
} else {
  const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  writeFileSync(process.env.FAKE_REPORT, JSON.stringify({
    pid: process.pid,
    helper: helper.pid,
    lifelineSeen: process.env.${GATEWAY_LIFELINE_ENV} ?? null,
  }));
  setInterval(() => {}, 1000);
}
`;

// The main process stand-in: spawns the gateway as the product does, then lives until it is killed.
const PARENT = `
import { spawnGatewayScript } from ${JSON.stringify(PROCESS_CONTROL)};
const [entry, report, behaviour] = process.argv.slice(2);
const child = spawnGatewayScript(entry, [], {
  cwd: process.cwd(),
  env: { PATH: process.env.PATH, FAKE_REPORT: report, FAKE_BEHAVIOUR: behaviour },
});
child.on('exit', (code, signal) => process.stdout.write(JSON.stringify({ exit: code, signal }) + '\\n'));
setInterval(() => {}, 1000);
`;

interface Report {
  pid: number;
  helper?: number;
  lifelineSeen?: string | null;
}

let temp: TempHome;
const parents: ChildProcess[] = [];
const leftovers: number[] = [];

async function startParent(behaviour: string): Promise<{ parent: ChildProcess; report: Report; output: () => string }> {
  const n = parents.length;
  const entry = path.join(temp.home, `fake-gateway-${n}.mjs`);
  const reportFile = path.join(temp.home, `report-${n}.json`);
  const parentScript = path.join(temp.home, `parent-${n}.ts`);
  writeFileSync(entry, FAKE_GATEWAY);
  writeFileSync(parentScript, PARENT);
  const parent = spawn(process.execPath, ['--import', 'tsx', parentScript, entry, reportFile, behaviour], {
    cwd: ROOT,
    env: { ...process.env, HOME: temp.home, TAVRINDESK_USER_DATA_DIR: temp.userDataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  parents.push(parent);
  let output = '';
  parent.stdout!.setEncoding('utf8').on('data', (text: string) => (output += text));
  const report = await waitForValue(
    'the stand-in gateway reports',
    () => {
      if (!existsSync(reportFile)) return undefined;
      try {
        return JSON.parse(readFileSync(reportFile, 'utf8')) as Report;
      } catch {
        return undefined;
      }
    },
    30_000,
  );
  leftovers.push(report.pid, ...(report.helper ? [report.helper] : []));
  return { parent, report, output: () => output };
}

beforeAll(() => {
  temp = createTempHome('tavrin-lifeline-');
});

afterAll(() => {
  for (const pid of leftovers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  for (const parent of parents) parent.kill('SIGKILL');
  temp.cleanup();
});

describe.skipIf(process.platform !== 'linux')('a gateway child whose main process is killed', () => {
  it.each([
    ['ends on the termination request it is sent', 'plain'],
    ['is killed after the grace when it ignores the termination request', 'ignore-term'],
  ])(
    '%s, with the helper of its group',
    async (_name, behaviour) => {
      const { parent, report } = await startParent(behaviour);
      expect(isProcessRunning(report.pid)).toBe(true);
      // The gateway's own code and what it starts never see the lifeline's variable.
      expect(report.lifelineSeen).toBeNull();

      const killedAt = Date.now();
      parent.kill('SIGKILL');
      await waitForValue(
        'the gateway and its helper have ended',
        () => (!isProcessRunning(report.pid) && !isProcessRunning(report.helper!) ? true : undefined),
        END_BOUND_MS,
      );
      const took = Date.now() - killedAt;
      if (behaviour === 'plain') expect(took).toBeLessThan(LIFELINE_TERM_GRACE_MS);
    },
    // The grace alone is 3 s: the default 5 s leaves a loaded machine too little for the child's start.
    30_000,
  );

  it('holds nothing alive: a gateway with no more work ends by itself while its parent lives', async () => {
    const { parent, report, output } = await startParent('drain');
    await waitForValue('the stand-in has exited', () => (output().includes('"exit":0') ? true : undefined), 10_000);
    expect(isProcessRunning(report.pid)).toBe(false);
    expect(parent.exitCode).toBeNull();
  });
});

describe('the lifeline variable', () => {
  it.each([
    ['{"fd":3,"group":true}', { fd: 3, group: true }],
    ['{"fd":3}', { fd: 3, group: false }],
    ['{"fd":1,"group":true}', undefined],
    ['{"fd":"3"}', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('%s reads as %j', (text, spec) => {
    expect(parseLifelineSpec(text)).toEqual(spec);
  });
});
