// `npm run maker`: runs the stand-in alone and prints its origins.
//   --admin-port N --site-port N --secure-port N   fixed ports (default: chosen by the OS)
//   --no-https                                     no HTTPS origin
//   --verbose                                      print each request (tokens redacted)
import { parseArgs } from 'node:util';
import { startMaker, formatEntry, extraCaFile } from './index.ts';

const { values } = parseArgs({
  options: {
    'admin-port': { type: 'string' },
    'site-port': { type: 'string' },
    'secure-port': { type: 'string' },
    'no-https': { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
  },
});

const port = (v: string | undefined): number | undefined => {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`not a port: ${v}`);
    process.exit(2);
  }
  return n;
};

const adminPort = port(values['admin-port']);
const sitePort = port(values['site-port']);
const securePort = port(values['secure-port']);
const maker = await startMaker({
  ...(adminPort !== undefined ? { adminPort } : {}),
  ...(sitePort !== undefined ? { sitePort } : {}),
  ...(securePort !== undefined ? { securePort } : {}),
  https: !values['no-https'],
});

const lines = [
  `maker admin:  ${maker.adminOrigin}/`,
  `maker site:   ${maker.siteOrigin}/`,
  `maker secure: ${maker.secureOrigin ?? '(off)'}`,
  `maker api:    ${maker.apiBase}`,
  `maker feed:   ${maker.updateUrl}`,
  ...Object.entries(maker.env).map(([k, v]) => `export ${k}=${v}`),
  ...(maker.certificate
    ? [
        `certificate:  ${maker.certificate.certPath}`,
        `chromium:     ${maker.chromiumArgs.join(' ')}`,
        // What a Node client started from this shell names to trust the picture host.
        `export NODE_EXTRA_CA_CERTS=${extraCaFile() ?? process.env.NODE_EXTRA_CA_CERTS}`,
      ]
    : []),
  ...maker.control.users().map((u) => `account:      ${u.email} / ${u.password} (site ${u.siteIds.join(', ')})`),
];
console.log(lines.join('\n'));

if (values.verbose) {
  let seen = 0;
  setInterval(() => {
    for (const e of maker.control.log({ since: seen })) console.log(formatEntry(e));
    seen = maker.control.lastSeq();
  }, 250).unref();
}

const stop = () => {
  void maker.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
