// Every test file gets the gateway's check of openclaw.json as the application has it: a helper process, started at
// the file's first check and stopped after its tests, so that none outlives the file.
import { afterAll } from 'vitest';
import { setGatewayConfigChecker } from '../../main/core/openclaw-config/gateway-check';
import { GatewayConfigCheckProcess } from '../../main/gateway/openclaw-config/check-process';

const checker = new GatewayConfigCheckProcess();
setGatewayConfigChecker(checker);
afterAll(() => checker.stop());
