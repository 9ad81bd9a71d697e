// Lets the window frame the gateway's control UI: responses from the gateway's
// own port lose their frame ban and admit the window's origin as the one
// ancestor. Every other response passes unchanged.

export type ResponseHeaders = Record<string, string | string[]>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

function rewritePolicy(policy: string, windowOrigin: string): string {
  return policy
    .split(';')
    .map((directive) => {
      const trimmed = directive.trim();
      const [name, ...sources] = trimmed.split(/\s+/);
      if (name?.toLowerCase() !== 'frame-ancestors') return directive;
      if (sources.length !== 1 || sources[0].toLowerCase() !== "'none'") return directive;
      return `${directive.startsWith(' ') ? ' ' : ''}frame-ancestors ${windowOrigin}`;
    })
    .join(';');
}

/**
 * The headers the window should see for a response from `url`. Only responses
 * from 127.0.0.1 or localhost at the gateway's port are changed.
 */
export function rewriteFrameHeaders(
  url: string,
  headers: ResponseHeaders,
  gatewayPort: number,
  windowOrigin: string,
): ResponseHeaders {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return headers;
  }
  const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
  if (!LOOPBACK_HOSTS.has(parsed.hostname) || port !== gatewayPort) return headers;
  const out: ResponseHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower === 'content-security-policy') {
      out[name] = Array.isArray(value)
        ? value.map((v) => rewritePolicy(v, windowOrigin))
        : rewritePolicy(value, windowOrigin);
      continue;
    }
    out[name] = value;
  }
  return out;
}
