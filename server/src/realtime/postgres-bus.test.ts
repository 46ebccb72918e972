import { describe, expect, it } from 'vitest';
import type { Envelope } from './bus.ts';
import { CHUNK_BYTES, ChunkAssembler, encodeChunks } from './postgres-bus.ts';

const offer = (sdp: string): Envelope => ({
  kind: 'to-device', account: 'a', device: 'd', message: { type: 'offer', session: 's', sdp }, from: { process: 'p', socket: 'o' },
});

describe('NOTIFY chunks', () => {
  it('keeps every chunk under the 8000-byte payload limit and puts multi-byte text back together exactly', () => {
    // Two-byte characters, so chunk edges fall inside characters.
    const envelope = offer('v=0\r\n' + 'é'.repeat(3 * CHUNK_BYTES));
    const chunks = encodeChunks('ab12', envelope);
    expect(chunks.length).toBeGreaterThan(3);
    for (const chunk of chunks) expect(Buffer.byteLength(chunk)).toBeLessThan(8000);
    const assembler = new ChunkAssembler();
    const results = chunks.map((chunk) => assembler.add(chunk));
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
    expect(results.at(-1)).toEqual(envelope);
    expect(assembler.pending).toBe(0);
  });

  it('assembles messages of several publishers that interleave, and ignores repeats and junk', () => {
    const [a, b] = [offer('v=0 ' + 'a'.repeat(CHUNK_BYTES)), offer('v=0 ' + 'b'.repeat(CHUNK_BYTES))];
    const [ca, cb] = [encodeChunks('aa', a), encodeChunks('bb', b)];
    const assembler = new ChunkAssembler();
    expect(assembler.add(ca[0])).toBeUndefined();
    expect(assembler.add(ca[0])).toBeUndefined();
    expect(assembler.add(cb[0])).toBeUndefined();
    expect(assembler.add('not a chunk')).toBeUndefined();
    expect(assembler.add('cc:5:2:AAAA')).toBeUndefined();
    expect(assembler.add(cb[1])).toEqual(b);
    expect(assembler.add(ca[1])).toEqual(a);
  });

  it('forgets a message whose other chunks never come', () => {
    let now = 0;
    const assembler = new ChunkAssembler(() => now);
    const chunks = encodeChunks('aa', offer('v=0 ' + 'a'.repeat(CHUNK_BYTES)));
    assembler.add(chunks[0]);
    now = 31_000;
    expect(assembler.add(encodeChunks('bb', offer('v=0'))[0])).toBeDefined();
    expect(assembler.pending).toBe(0);
    expect(assembler.add(chunks[1])).toBeUndefined();
  });
});
