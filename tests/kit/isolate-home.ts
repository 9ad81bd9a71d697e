// Every test worker gets its own throw-away HOME and user-data folder, so no test can
// touch the real ~/.tavrin or the real settings even when it forgets to set its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-home-'));
process.env.HOME = root;
process.env.USERPROFILE = root;
process.env.XDG_CONFIG_HOME = path.join(root, '.config');
process.env.TAVRINDESK_USER_DATA_DIR ??= path.join(root, 'user-data');

process.on('exit', () => {
  try {
    fs.rmSync(root, { recursive: true, force: true });
  } catch {}
});
