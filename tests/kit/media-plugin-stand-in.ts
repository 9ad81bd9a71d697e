// The product media plugin ships beside the packaged application, not in this tree. A login
// injects it before anything else, so tests that complete a login place this inert stand-in
// where the installer finds the plugin already installed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRODUCT_MEDIA_PLUGIN_DIR } from '../../main/config/channel-plugins';

export function installMediaPluginStandIn(stateDir: string): string {
  const dir = path.join(stateDir, 'extensions', PRODUCT_MEDIA_PLUGIN_DIR);
  mkdirSync(dir, { recursive: true });
  const id = PRODUCT_MEDIA_PLUGIN_DIR;
  writeFileSync(
    path.join(dir, 'openclaw.plugin.json'),
    JSON.stringify({ id, configSchema: { type: 'object', additionalProperties: true, properties: {} } }, null, 2),
  );
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: `@tavrin/${id}`, version: '0.0.0-test', type: 'module', openclaw: { extensions: ['./index.js'] } },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    `export default { id: '${id}', name: 'Media (test stand-in)', register() {} };\n`,
  );
  return dir;
}
