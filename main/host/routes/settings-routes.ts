// Route group 3: read and change the application's settings.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonBody, sendFailure, sendJson } from '../host-api-http';
import { isAppSettingKey } from '../../../bridge/contract';
import { InputError } from '../../../bridge/contract/input';
import { unknownSettingText } from '../../../bridge/contract/settings-schemas';
import type { HostApiContext } from '../host-context';
import { resetAllSettings, readSettingForWindow, readSettingsForWindow, writeSettings } from '../settings-writes';

/**
 * The closing slash keeps /api/settings itself from matching, so the routes for the whole set and
 * for one key stay apart.
 */
const KEY_PREFIX = '/api/settings/';

/**
 * Resolves to false for a path or method it does not serve, without touching the response, and to
 * true after replying.
 */
export async function handleSettingsRoutes(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: HostApiContext,
): Promise<boolean> {
  const { pathname } = url;
  const { services, gatewayManager } = ctx;
  const deps = { services, gatewayManager };

  if (req.method === 'GET' && pathname === '/api/settings') {
    sendJson(res, 200, await readSettingsForWindow(services));
    return true;
  }
  if (req.method === 'PUT' && pathname === '/api/settings') {
    try {
      // The body is parsed inside the try, so malformed JSON becomes a failure reply just as a
      // refused setting does.
      sendJson(res, 200, await writeSettings(deps, await parseJsonBody(req), 'route'));
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }
  if (req.method === 'POST' && pathname === '/api/settings/reset') {
    try {
      const settings = await resetAllSettings(deps);
      sendJson(res, 200, { success: true, settings });
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }
  // Only GET and PUT are taken, so this never competes with the POST to /api/settings/reset above;
  // a GET on that path asks for a setting named "reset".
  if (pathname.startsWith(KEY_PREFIX) && (req.method === 'GET' || req.method === 'PUT')) {
    // The key is the rest of the path as written, without URL-decoding.
    const key = pathname.slice(KEY_PREFIX.length);
    if (req.method === 'GET') {
      try {
        // An unknown key is refused before the read and answered with 404.
        if (!isAppSettingKey(key)) throw new InputError(unknownSettingText(key), 404);
        sendJson(res, 200, { value: await readSettingForWindow(services, key) });
      } catch (error) {
        sendFailure(res, error);
      }
      return true;
    }
    try {
      const body = await parseJsonBody<{ value?: unknown }>(req);
      // One setting goes through the same writer as a whole set: PUT /api/settings/theme with
      // {"value":"dark"} becomes { theme: 'dark' }. The key is not checked here, so writeSettings
      // receives it as written.
      sendJson(res, 200, await writeSettings(deps, { [key]: body?.value }, 'route'));
    } catch (error) {
      sendFailure(res, error);
    }
    return true;
  }
  return false;
}
