// Route group 15: the Tavrin account. Thin adapters over the account client;
// a refused sign-in answers 400 with the sign-in's result.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  clearAccountLogin,
  completeAccountLogin,
  getAccountLoginStatus,
  loginWithAccountToken,
  pollAccountDeviceLogin,
  refreshAccountProfile,
  removeAccountProvider,
  startAccountDeviceLogin,
} from '../../providers/account-client';
import { parseJsonBody, sendJson, sendFailure } from '../host-api-http';

export const ACCOUNT_ROUTE_TEXTS = Object.freeze({
  loginFailed: 'Tavrin login failed',
  deviceLoginFailed: 'Tavrin device login failed',
});

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function handleAccountRoutes(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const { pathname } = url;
  if (!pathname.startsWith('/api/tavrin-auth/')) return false;

  if (req.method === 'GET' && pathname === '/api/tavrin-auth/status') {
    sendJson(res, 200, await getAccountLoginStatus({ validate: true, clearInvalid: true }));
    return true;
  }
  if (req.method === 'GET' && pathname === '/api/tavrin-auth/profile') {
    sendJson(res, 200, await refreshAccountProfile());
    return true;
  }
  if (req.method !== 'POST') return false;

  const routes: Record<string, () => Promise<void>> = {
    '/api/tavrin-auth/login': async () => {
      const body = await parseJsonBody<{ token?: unknown }>(req);
      const result = await loginWithAccountToken(textOf(body?.token));
      if (!result.authenticated) {
        sendJson(res, 400, { success: false, ...result, error: result.error || ACCOUNT_ROUTE_TEXTS.loginFailed });
      } else {
        sendJson(res, 200, { success: true, ...result });
      }
    },
    '/api/tavrin-auth/device/start': async () => {
      sendJson(res, 200, { success: true, ...(await startAccountDeviceLogin()) });
    },
    '/api/tavrin-auth/device/poll': async () => {
      const body = await parseJsonBody<{ code?: unknown }>(req);
      const result = await pollAccountDeviceLogin(textOf(body?.code));
      sendJson(res, result.status === 'error' ? 400 : 200, { success: result.status !== 'error', ...result });
    },
    '/api/tavrin-auth/device/complete': async () => {
      // The profile in the body is the window's copy of the poll's; the service's own answer counts.
      const body = await parseJsonBody<{ token?: unknown }>(req);
      const result = await completeAccountLogin(textOf(body?.token));
      if (!result.authenticated) {
        sendJson(res, 400, { success: false, ...result, error: result.error || ACCOUNT_ROUTE_TEXTS.deviceLoginFailed });
      } else {
        sendJson(res, 200, { success: true, ...result });
      }
    },
    '/api/tavrin-auth/logout': async () => {
      await clearAccountLogin();
      await removeAccountProvider();
      sendJson(res, 200, { success: true });
    },
  };
  const route = routes[pathname];
  if (!route) return false;
  try {
    await route();
  } catch (error) {
    sendFailure(res, error);
  }
  return true;
}
