// Channel plugins that the tree does not ship are placed by tests as this inert stand-in, where
// the installer finds the plugin already installed (the WeChat one in the channels test). The
// product media plugin is real: it ships in build/openclaw-plugins/tavrin-media.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * An inert plugin folder whose manifest id is its folder name; the installer takes it as installed. Like the real
 * channel plugin it declares the channel of that id, or the gateway's check refuses a section of it.
 */
export function installPluginStandIn(stateDir: string, dirName: string, label = `${dirName} (test stand-in)`): string {
  const dir = path.join(stateDir, 'extensions', dirName);
  mkdirSync(dir, { recursive: true });
  const id = dirName;
  writeFileSync(
    path.join(dir, 'openclaw.plugin.json'),
    JSON.stringify(
      { id, channels: [id], configSchema: { type: 'object', additionalProperties: true, properties: {} } },
      null,
      2,
    ),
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
