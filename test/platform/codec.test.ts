// The bridge's payload codec: byte arrays of every kind travel as bytes, Node Buffers included.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeValue, encodeValue, INLINE_BYTES_LIMIT } from '../../app/src/platform/ipc.ts';

describe('payload codec', () => {
  it('encodes Buffers and typed arrays as bytes, small inline and large through the large-bytes hook', () => {
    const large: Uint8Array[] = [];
    // Exactly at the limit, which must already count as large: only shorter arrays travel inline.
    const big = Buffer.alloc(INLINE_BYTES_LIMIT, 7);
    const json = encodeValue({ data: Buffer.from([1, 2, 3]), known: new Uint8Array([4]), view: new Uint16Array([5]), big, n: 1 }, (b) => {
      large.push(b);
      return 'https://x.orvane-app.invalid/__orvane/bytes/t';
    });
    // The hook's URL comes back as a `$bytesUrl` marker, since decoding does not fetch it. The
    // three small arrays become `Uint8Array` whatever their original type.
    const back = decodeValue(json);
    assert.deepEqual(back.data, new Uint8Array([1, 2, 3]));
    assert.deepEqual(back.known, new Uint8Array([4]));
    // The view's memory is sent, not its elements: one 16-bit 5 is the two bytes 5 and 0, low byte
    // first.
    assert.deepEqual(back.view, new Uint8Array([5, 0]));
    assert.deepEqual(back.big, { $bytesUrl: 'https://x.orvane-app.invalid/__orvane/bytes/t' });
    assert.equal(back.n, 1);
    assert.equal(large.length, 1);
    assert.equal(large[0]!.byteLength, INLINE_BYTES_LIMIT);
    assert.deepEqual(decodeValue(encodeValue(Buffer.from([9]), () => '')), new Uint8Array([9]), 'a Buffer as the whole payload');
  });
});
