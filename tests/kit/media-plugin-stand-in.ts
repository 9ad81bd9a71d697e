// The product media plugin ships beside the packaged application, not in this tree. A login
// injects it before anything else, so tests that complete a login place this inert stand-in
// where the installer finds the plugin already installed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRODUCT_MEDIA_PLUGIN_DIR } from '../../main/config/channel-plugins';

export function installMediaPluginStandIn(stateDir: string): string {
  return installPluginStandIn(stateDir, PRODUCT_MEDIA_PLUGIN_DIR, 'Media (test stand-in)');
}

/** An inert plugin folder whose manifest id is its folder name; the installer takes it as installed. */
export function installPluginStandIn(stateDir: string, dirName: string, label = `${dirName} (test stand-in)`): string {
  const dir = path.join(stateDir, 'extensions', dirName);
  mkdirSync(dir, { recursive: true });
  const id = dirName;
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
  writeFileSync(path.join(dir, 'index.js'), `export default { id: '${id}', name: '${label}', register() {} };\n`);
  return dir;
}
