// The provider double answering like the real services: transcription takes 160 ms plus
// 3.6 ms per second of audio, a chat completion 250 ms. Every request is logged with what the
// lower bound of a stop-to-paste needs: when it arrived, its size and its audio length.

import { ProviderDouble, type RecordedRequest } from '../../test/support/providerDouble/index.js';
import { wallClockMs } from './stats.js';
import { webmSeconds } from './webmDuration.js';

export const SERVICE_MODEL = Object.freeze({
  transcriptionBaseMs: 160,
  transcriptionPerAudioSecondMs: 3.6,
  chatMs: 250,
});

export const BENCH_GROQ_KEY = 'gsk_bench_key_0123456789abcdef';

export interface ServedRequest {
  kind: 'transcription' | 'chat' | 'other';
  /** When its whole body had arrived (wall clock, ms). */
  arrivedAt: number;
  /** Bytes on the wire, headers included (approximately: header lines as sent). */
  wireBytes: number;
  /** Audio seconds of a transcription. */
  audioSeconds: number;
  /** The modelled service time. */
  serviceMs: number;
}

export function transcriptionServiceMs(audioSeconds: number): number {
  return (
    SERVICE_MODEL.transcriptionBaseMs + SERVICE_MODEL.transcriptionPerAudioSecondMs * audioSeconds
  );
}

function wireBytesOf(request: RecordedRequest): number {
  let headerBytes = `${request.method} ${request.url} HTTP/1.1\r\n`.length + 2;
  for (const [name, value] of Object.entries(request.headers)) {
    headerBytes += name.length + 4 + String(value).length;
  }
  return headerBytes + request.body.length;
}

export class ModelledServices {
  readonly served: ServedRequest[] = [];

  private constructor(readonly double: ProviderDouble) {}

  static async start(): Promise<ModelledServices> {
    let self: ModelledServices | null = null;
    const double = await ProviderDouble.start({
      keys: { groq: [BENCH_GROQ_KEY] },
      answerFor: (request) => self?.answer(request),
    });
    self = new ModelledServices(double);
    return self;
  }

  get origin(): string {
    return this.double.origin;
  }

  private answer(request: RecordedRequest): { latencyMs: number; duration?: number } | undefined {
    const arrivedAt = wallClockMs();
    const wireBytes = wireBytesOf(request);
    if (request.route?.endsWith(':transcription')) {
      const file = request.parts?.find((p) => p.name === 'file')?.bytes;
      const audioSeconds = file ? webmSeconds(file) : 0;
      const serviceMs = transcriptionServiceMs(audioSeconds);
      this.served.push({ kind: 'transcription', arrivedAt, wireBytes, audioSeconds, serviceMs });
      return { latencyMs: serviceMs, duration: Math.round(audioSeconds * 100) / 100 };
    }
    if (request.route?.endsWith(':chat')) {
      const serviceMs = SERVICE_MODEL.chatMs;
      this.served.push({ kind: 'chat', arrivedAt, wireBytes, audioSeconds: 0, serviceMs });
      return { latencyMs: serviceMs };
    }
    this.served.push({ kind: 'other', arrivedAt, wireBytes, audioSeconds: 0, serviceMs: 0 });
    return undefined;
  }

  close(): Promise<void> {
    return this.double.close();
  }
}
