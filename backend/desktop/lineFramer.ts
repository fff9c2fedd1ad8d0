// The helper's output arrives in chunks of any size: a token or a reply may be cut
// anywhere, even inside a multi-byte character. The framer keeps the unfinished tail
// and hands on complete lines only, trimmed, in order.

import { StringDecoder } from 'node:string_decoder';

export class LineFramer {
  private pending = '';
  private readonly decoder = new StringDecoder('utf8');

  /** Appends a chunk and returns the complete lines it finished. */
  push(chunk: Buffer | string): string[] {
    this.pending += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const pieces = this.pending.split('\n');
    this.pending = pieces.pop() ?? '';
    return pieces.map((line) => line.trim());
  }
}
