import { Agent } from 'undici';

/**
 * Each provider owns one pool. Four sockets bound the parallel chunk transcriptions of a long
 * dictation; a long keep-alive saves the TLS handshake between dictations a minute or two apart.
 */
export const PROVIDER_POOL_OPTIONS = Object.freeze({
  keepAliveTimeout: 120000,
  keepAliveMaxTimeout: 120000,
  connections: 4,
  pipelining: 1,
});

export function createProviderAgent(): Agent {
  return new Agent({ ...PROVIDER_POOL_OPTIONS });
}
