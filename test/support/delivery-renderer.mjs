#!/usr/bin/env node
// A stand-in render helper speaking the one-shot request of `runNative`: reads the request line,
// renders the source upright with visibly changed pixels and the source's colour profile, and
// writes the base name of `out` through its descriptor 3 (the opened working folder).
// Environment, for tests:
//   DELIVERY_RENDER_LOG   file that gets one line per request (the source's base name) at its start
//   DELIVERY_RENDER_HANG  a source base name (or "*") whose render never ends
//   DELIVERY_RENDER_FAIL  a source base name (or "*") whose render fails
import { appendFileSync, closeSync, openSync, writeSync } from 'node:fs';
import { basename } from 'node:path';
import sharp from 'sharp';

const matches = (pattern, name) => pattern === '*' || pattern === name;

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', async () => {
  const request = JSON.parse(input.split('\n')[0]);
  const name = basename(request.src);
  if (process.env.DELIVERY_RENDER_LOG) appendFileSync(process.env.DELIVERY_RENDER_LOG, `${name}\n`);
  if (process.env.DELIVERY_RENDER_HANG && matches(process.env.DELIVERY_RENDER_HANG, name)) {
    setInterval(() => {}, 1000);
    return;
  }
  if (process.env.DELIVERY_RENDER_FAIL && matches(process.env.DELIVERY_RENDER_FAIL, name)) {
    process.stdout.write(`${JSON.stringify({ id: request.id, ok: false, error: 'render failed on purpose' })}\n`);
    process.exit(1);
  }
  try {
    if (request.deliveryOutputFD !== 3) throw new Error('expected the working folder as descriptor 3');
    let image = sharp(request.src).rotate().modulate({ brightness: 1.15 });
    if (request.preserveJPEGProfile) image = image.keepIccProfile();
    const quality = Math.round(Math.min(1, Math.max(0.5, request.quality)) * 100);
    const bytes = await image.jpeg({ quality }).toBuffer();
    // Relative to the opened folder, never to the path in `out`.
    const fd = openSync(`/proc/self/fd/3/${basename(request.out)}`, 'wx', 0o600);
    try {
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off);
    } finally {
      closeSync(fd);
    }
    process.stdout.write(`${JSON.stringify({ id: request.id, ok: true })}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ id: request.id, ok: false, error: err.message })}\n`);
    process.exit(1);
  }
});
