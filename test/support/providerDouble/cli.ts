// Runs the provider double on its own, so the web shell can be tried without internet:
//   npm run provider-double -- [--port 8787]
// then start the shell with the printed variables in its environment.

import { parseArgs } from 'node:util';
import { API_ORIGIN_ENV_VARS } from '../../../backend/providers/apiOrigins.js';
import { API_KEY_ENV_VARS } from '../../../backend/providers/keys/keyStore.js';
import { PROVIDER_IDS, type ProviderId } from '../../../backend/types.js';
import { ProviderDouble } from './providerDouble.js';
import { CUSTOM_SERVER_PATH } from './routes.js';

// Fake keys in each vendor's format, so masking in the dashboard looks as it will for real.
const DEFAULT_KEYS: Record<ProviderId, string> = {
  groq: 'gsk_provider_double_groq',
  openai: 'sk-provider-double-openai',
  openrouter: 'sk-or-provider-double-openrouter',
};

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'groq-key': { type: 'string' },
    'openai-key': { type: 'string' },
    'openrouter-key': { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[provider-double] --port must be a port number, got "${values.port}"`);
  process.exit(2);
}

const keys: Record<ProviderId, string> = {
  groq: values['groq-key'] ?? DEFAULT_KEYS.groq,
  openai: values['openai-key'] ?? DEFAULT_KEYS.openai,
  openrouter: values['openrouter-key'] ?? DEFAULT_KEYS.openrouter,
};

const double = await ProviderDouble.start({
  port,
  keys: { groq: [keys.groq], openai: [keys.openai], openrouter: [keys.openrouter] },
  onRequest: (r) =>
    console.log(`[provider-double] ${r.method} ${r.url} -> ${r.route ?? 'no route'}`),
});

console.log(`[provider-double] listening on ${double.origin}`);
console.log('[provider-double] environment for a development build:');
for (const id of PROVIDER_IDS) console.log(`${API_ORIGIN_ENV_VARS[id]}=${double.origin}`);
for (const id of PROVIDER_IDS) console.log(`${API_KEY_ENV_VARS[id]}=${keys[id]}`);
console.log(
  `[provider-double] self-hosted speech server (asks for no key): ${double.origin}${CUSTOM_SERVER_PATH}`,
);

// Recorded requests would pile up over a long session; the console line is the record here.
setInterval(() => double.reset(), 60000).unref();

const stop = (): void => {
  void double.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
