// One apiFetch in a process of its own, so that a test can choose the trust it starts with
// (NODE_EXTRA_CA_CERTS is read only as a process starts): argv[2] is {path, base, token}.
// Prints the answer, or the failure's reason and message, as one JSON line.
import { apiFetch, SendError } from '../../app/src/server/platform-api.ts';

const { path, base, token } = JSON.parse(process.argv[2]!) as { path: string; base: string; token: string };
try {
  process.stdout.write(`${JSON.stringify({ result: await apiFetch(path, { token, base, tries: 1, timeoutMs: 5000 }) })}\n`);
} catch (err) {
  const e = err as SendError;
  process.stdout.write(`${JSON.stringify({ reason: e.reason, message: e.message })}\n`);
}
