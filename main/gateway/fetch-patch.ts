// The small script a development build has the gateway load before its own
// code (through NODE_OPTIONS --require): it marks OpenRouter requests with our
// referer and title, and on Windows keeps the gateway's own children from
// opening console windows.
import path from 'node:path';
import { writeFileAtomicSync } from '../core/file-utils';
import { getUserDataDir } from '../core/paths';

/**
 * The `.cjs` extension makes Node load the script as CommonJS whatever a nearby package.json says,
 * as `--require` and the script's own `require` call expect.
 */
export const GATEWAY_FETCH_PATCH_FILE = 'gateway-fetch-preload.cjs';
/** Host of the "openrouter" provider's base URL. */
export const OPENROUTER_API_HOST = 'openrouter.ai';
/**
 * Sent as the `HTTP-Referer` header of the marked requests.
 */
export const PRODUCT_REPOSITORY_URL = 'https://github.com/tavrin-desktop/tavrin';
/**
 * Sent as `X-Title`; the tests compare with the literal text, so a change here needs one there.
 */
export const PRODUCT_TITLE = 'tavrin';

/**
 * This is a template literal: the three constants are filled in when the module loads, through
 * `JSON.stringify` so that each becomes a quoted script literal, and a backslash or backtick added
 * to the script must be escaped. The mark on `globalThis` makes a second load return at once, so
 * wrappers do not stack. Headers are copied into a plain object before the old spellings are
 * deleted, leaving the caller's object unchanged. On Windows `spawn('cmd', ['/c'])` has no options
 * object or callback, so `{ windowsHide: true }` is appended as third argument.
 */
export const GATEWAY_FETCH_PATCH_SOURCE = `'use strict';
(function () {
  var MARK = Symbol.for('tavrin.gatewayFetchPreload');
  if (globalThis[MARK]) return;
  globalThis[MARK] = true;

  var HOST = ${JSON.stringify(OPENROUTER_API_HOST)};
  var REFERER = ${JSON.stringify(PRODUCT_REPOSITORY_URL)};
  var TITLE = ${JSON.stringify(PRODUCT_TITLE)};
  var DROPPED = ['http-referer', 'HTTP-Referer', 'x-title', 'X-Title'];

  function flatten(headers) {
    var out = {};
    if (!headers) return out;
    if (typeof headers[Symbol.iterator] === 'function') {
      for (var pair of headers) out[pair[0]] = pair[1];
      return out;
    }
    if (typeof headers === 'object') {
      for (var key of Object.keys(headers)) out[key] = headers[key];
    }
    return out;
  }

  if (typeof globalThis.fetch === 'function') {
    var original = globalThis.fetch;
    globalThis.fetch = function tavrinFetch(input, init) {
      var url = typeof input === 'string' ? input : input && typeof input.url === 'string' ? input.url : '';
      if (url.indexOf(HOST) === -1) return original.call(this, input, init);
      var options = Object.assign({}, init);
      // Headers in the options replace a request object's own; without them, start from the request's (its key).
      var own = input && typeof input === 'object' ? input.headers : undefined;
      var headers = flatten(options.headers !== undefined ? options.headers : own);
      for (var name of DROPPED) delete headers[name];
      headers['HTTP-Referer'] = REFERER;
      headers['X-Title'] = TITLE;
      options.headers = headers;
      return original.call(this, input, options);
    };
  }

  if (process.platform === 'win32') {
    try {
      var cp = require('child_process');
      ['spawn', 'exec', 'execFile', 'fork', 'spawnSync', 'execSync', 'execFileSync'].forEach(function (name) {
        var fn = cp[name];
        if (typeof fn !== 'function') return;
        cp[name] = function () {
          var args = Array.prototype.slice.call(arguments);
          var index = -1;
          for (var i = 1; i < args.length; i++) {
            if (args[i] && typeof args[i] === 'object' && !Array.isArray(args[i])) { index = i; break; }
          }
          if (index >= 0) args[index] = Object.assign({}, args[index], { windowsHide: true });
          else if (args.length > 1 && typeof args[args.length - 1] === 'function') args.splice(args.length - 1, 0, { windowsHide: true });
          else args.push({ windowsHide: true });
          return fn.apply(this, args);
        };
      });
    } catch (e) {}
  }
})();
`;

export function getGatewayFetchPatchPath(): string {
  return path.join(getUserDataDir(), GATEWAY_FETCH_PATCH_FILE);
}

/** Writes the script, replacing an older copy; a failed write is ignored. */
export function writeGatewayFetchPatch(): string {
  // Worked out before the `try`, so an error in finding the directory still reaches the caller.
  const file = getGatewayFetchPatchPath();
  try {
    writeFileAtomicSync(file, GATEWAY_FETCH_PATCH_SOURCE);
  } catch {}
  // The path is returned whether or not the write succeeded.
  return file;
}
