import type { Logger } from '../log.js';
import type { ProviderId } from '../types.js';

/** Where each vendor's API lives. Not a user setting: the user's override is a chat `baseUrl`. */
export type ApiOrigins = Readonly<Record<ProviderId, string>>;

export const PUBLIC_API_ORIGINS: ApiOrigins = Object.freeze({
  groq: 'https://api.groq.com',
  openai: 'https://api.openai.com',
  openrouter: 'https://openrouter.ai',
});

/** Sent as "HTTP-Referer" with every OpenRouter request, for their app attribution. */
export const PRODUCT_WEB_ADDRESS = 'https://tavrin.app';

/** Development builds only: point a vendor at another server (the provider double, say). */
export const API_ORIGIN_ENV_VARS: Readonly<Record<ProviderId, string>> = Object.freeze({
  groq: 'TAVRIN_GROQ_API_ORIGIN',
  openai: 'TAVRIN_OPENAI_API_ORIGIN',
  openrouter: 'TAVRIN_OPENROUTER_API_ORIGIN',
});

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The origins to use. Installed builds always talk to the public addresses; a development
 * build takes an http(s) origin from the variables above, and ignores (with a warning) a value
 * that is not one, rather than sending keys to a half-parsed address.
 */
export function resolveApiOrigins(isPackaged: boolean, env: Env, logger?: Logger): ApiOrigins {
  if (isPackaged) return PUBLIC_API_ORIGINS;
  const origins: Record<ProviderId, string> = { ...PUBLIC_API_ORIGINS };
  for (const id of Object.keys(API_ORIGIN_ENV_VARS) as ProviderId[]) {
    const name = API_ORIGIN_ENV_VARS[id];
    const raw = env[name]?.trim();
    if (!raw) continue;
    const origin = parseOrigin(raw);
    if (origin) origins[id] = origin;
    else logger?.warn(`${name} is not an http(s) origin; using ${PUBLIC_API_ORIGINS[id]}`);
  }
  return Object.freeze(origins);
}

function parseOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) return null;
  return url.origin;
}
