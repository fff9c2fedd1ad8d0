/** The user's base address (trimmed) or the default, without trailing slashes. */
export function resolveBaseUrl(baseUrl: string | undefined, defaultBaseUrl: string): string {
  const chosen = baseUrl?.trim() || defaultBaseUrl;
  return chosen.replace(/\/+$/, '');
}
