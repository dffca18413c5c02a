// The fake application's body: appends one JSON line { argv, stdin, at } to the record file named
// by its first argument. An open request either names its photos as arguments (read no input, which
// a caller may leave open) or brings them as JSON on standard input (read to its end). Then it may
// hang (`FAKE_LIGHTROOM_HANG_MS`) or refuse with an error text (`FAKE_LIGHTROOM_FAIL`, exit 3).
import { appendFileSync } from 'node:fs';

const [record, ...argv] = process.argv.slice(2);
let stdin = '';
if (argv.length === 0) {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  stdin = Buffer.concat(chunks).toString('utf8');
}
appendFileSync(record, `${JSON.stringify({ argv, stdin, at: Date.now() })}\n`);
const hang = Number(process.env.FAKE_LIGHTROOM_HANG_MS ?? 0);
if (hang > 0) await new Promise((r) => setTimeout(r, hang));
const fail = process.env.FAKE_LIGHTROOM_FAIL;
if (fail) {
  process.stderr.write(`${fail}\n`);
  process.exitCode = 3;
}
