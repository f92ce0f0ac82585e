// A git server over HTTPS on 127.0.0.1 for clone tests: git's own CGI program behind Node's
// https server, with a self-signed certificate made for the run. Point git at it with
// GIT_SSL_CAINFO=<caFile>; the clone URL rules stay as they are.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const GIT_HTTP_BACKEND = '/usr/lib/git-core/git-http-backend';

export interface HttpsGitServer {
  /** "https://127.0.0.1:<port>"; a repository "<root>/x.git" is "<base>/x.git". */
  base: string;
  /** The certificate, for GIT_SSL_CAINFO. */
  caFile: string;
  /** Method and path of every request served, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Makes a throwaway key and certificate valid for one day. Clients check an IP address against
 * subjectAltName, so the address is there as well as in the CN, and -nodes leaves the key readable
 * without a passphrase. A failing openssl throws.
 */
function makeCertificate(dir: string): { key: string; cert: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { key, cert };
}

/** Serves every repository under `root` (bare or not) read-only over the smart HTTP protocol. */
export async function startHttpsGitServer(root: string): Promise<HttpsGitServer> {
  const certDir = mkdtempSync(join(tmpdir(), 'tolvar-git-cert-'));
  const { key, cert } = makeCertificate(certDir);
  const requests: string[] = [];
  const server: Server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    requests.push(`${request.method} ${url.pathname}`);
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value.join(', ') : (value ?? '');
    };
    // Each request gets its own git process: the request line and headers go in as CGI variables,
    // the body through stdin, and the reply comes back on stdout. GIT_HTTP_EXPORT_ALL serves
    // repositories that lack the git-daemon-export-ok file.
    const cgi = spawn(GIT_HTTP_BACKEND, [], {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        GATEWAY_INTERFACE: 'CGI/1.1',
        SERVER_PROTOCOL: 'HTTP/1.1',
        REQUEST_METHOD: request.method ?? 'GET',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: header('content-type'),
        ...(request.headers['content-length'] ? { CONTENT_LENGTH: header('content-length') } : {}),
        HTTP_CONTENT_ENCODING: header('content-encoding'),
        HTTP_GIT_PROTOCOL: header('git-protocol'),
        REMOTE_ADDR: '127.0.0.1',
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    request.pipe(cgi.stdin);
    // git may exit before it has read the whole body; without a listener the resulting pipe error
    // would end the test process.
    cgi.stdin.on('error', () => undefined);
    let head = Buffer.alloc(0);
    let headDone = false;
    cgi.stdout.on('data', (chunk: Buffer) => {
      if (headDone) {
        response.write(chunk);
        return;
      }
      // The blank line after the CGI headers can be split across chunks, so bytes are collected
      // until it shows up.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      const endLf = head.indexOf('\n\n');
      // For "Status: 404 Not Found" followed by CRLF CRLF, the cut is at 21 with length 4, so the
      // body starts at byte 25. The Status line becomes the HTTP status and is not passed on;
      // without one the reply is 200.
      const cut = end >= 0 ? { at: end, len: 4 } : endLf >= 0 ? { at: endLf, len: 2 } : undefined;
      if (!cut) return;
      headDone = true;
      let status = 200;
      for (const line of head.subarray(0, cut.at).toString('latin1').split(/\r?\n/)) {
        const colon = line.indexOf(':');
        if (colon < 0) continue;
        const name = line.slice(0, colon).trim();
        const value = line.slice(colon + 1).trim();
        if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10);
        else response.setHeader(name, value);
      }
      response.writeHead(status);
      response.write(head.subarray(cut.at + cut.len));
    });
    // The close event comes after stdout has ended, so no output is cut off. A program that never
    // finished its headers is answered with 500.
    cgi.on('close', () => {
      if (!headDone) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `https://127.0.0.1:${port}`,
    caFile: cert,
    requests,
    close: async () => {
      // Kept-alive connections would hold up the close callback, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}
