/*
 * Compares two judges of one configuration file: the checking done by our writer and the gateway's
 * own command line validation. Both tests share one temporary home and run in order, since the
 * second starts from the file the first one wrote. A good configuration has to pass both, and a
 * bad value has to be refused by both under the same key. The bad value is tried through the
 * writer, which must leave the file as it was, and then by hand, which gets it past the writer.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTestGatewayConfig } from '../kit/gateway-config';
import { runOpenClawCli } from '../kit/gateway-harness';
import { createTempHome, withTempHomeEnv, type TempHome } from '../kit/temp-home';
import {
  OpenClawConfigRefusedError,
  readOpenClawConfigJson,
  withConfigLock,
  writeOpenClawConfigJson,
} from '../../main/core/openclaw-config/config-file';
import { checkGatewayConfig } from '../../main/core/openclaw-config/gateway-check';

// The gateway's own schema check on what our writer produced: the file we write must be one the gateway accepts.
describe('openclaw config validate on the written configuration', () => {
  let home: TempHome;

  beforeAll(() => {
    home = createTempHome();
  });
  afterAll(() => home?.cleanup());

  it('accepts the configuration written through the writer', async () => {
    const written = await writeTestGatewayConfig(home, {
      token: 'tok-validate',
      modelBaseUrl: 'http://127.0.0.1:9/v1',
    });
    expect(written.commands).toEqual({ restart: true });
    // The mask removes the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
    // alone, as fits a file that holds a token.
    expect(statSync(home.configPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(home.configPath, 'utf8'))).toEqual(written);

    const result = await runOpenClawCli(home, ['config', 'validate', '--json']);
    // The second argument is only the failure message, so the command's error output is shown when
    // the check fails.
    expect(JSON.parse(result.stdout), result.stderr).toMatchObject({ valid: true });
    expect(result.code).toBe(0);
  });

  // The writer's check is the gateway's own: it refuses what \`openclaw config validate\` refuses, by the same path.
  it('refuses a value the gateway refuses, naming the key, and leaves the file the gateway accepts', async () => {
    const before = readFileSync(home.configPath, 'utf8');
    // The lock spans both the read and the write, so no other holder can change the file between
    // them. The promise is kept without await, which lets two expectations examine the same
    // rejection.
    const edit = withTempHomeEnv(home, () =>
      withConfigLock(async () => {
        const config = await readOpenClawConfigJson();
        config.gateway.bind = 'everywhere';
        await writeOpenClawConfigJson(config);
      }),
    );
    await expect(edit).rejects.toThrow(OpenClawConfigRefusedError);
    await expect(edit).rejects.toThrow(/gateway\.bind: /);
    // Compared as text, so even a rewrite with the same values in another layout would fail.
    expect(readFileSync(home.configPath, 'utf8')).toBe(before);
    expect(JSON.parse((await runOpenClawCli(home, ['config', 'validate', '--json'])).stdout)).toMatchObject({
      valid: true,
    });

    const handEdited = JSON.parse(before);
    handEdited.gateway.bind = 'everywhere';
    // Written around the writer, because the command line needs a refused file to read. The file
    // stays that way, so a test added after this one must restore it first.
    writeFileSync(home.configPath, JSON.stringify(handEdited));
    const result = await runOpenClawCli(home, ['config', 'validate', '--json']);
    expect(result.code).not.toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ valid: false, issues: [{ path: 'gateway.bind' }] });
    // The in-process check gets the object itself and has to name the same path as the command
    // line did for the file.
    expect(await withTempHomeEnv(home, () => checkGatewayConfig(handEdited))).toMatchObject({
      status: 'refused',
      issues: [{ path: 'gateway.bind' }],
    });
  });
});
