// A local certificate authority and a server certificate for localhost and 127.0.0.1, made once
// and kept in the data folder, so that clients trust the server through the CA file alone.
import { createHash, X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { generate } from 'selfsigned';

import { DAY_MS } from './time';

export interface TlsMaterial {
  /** PEM of the authority that signed the server certificate: the file clients trust. */
  ca: string;
  cert: string;
  key: string;
  /** Where `ca` lies on disk; null for an in-memory server. */
  caCertPath: string | null;
  /** base64 SHA-256 of the server key's SubjectPublicKeyInfo (Chromium's --ignore-certificate-errors-spki-list). */
  spkiSha256: string;
}

async function makeMaterial(): Promise<Omit<TlsMaterial, 'caCertPath' | 'spkiSha256'>> {
  const now = Date.now();
  const ca = await generate([{ name: 'commonName', value: 'Vesno desarrollo CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + 3650 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      {
        name: 'keyUsage',
        keyCertSign: true,
        cRLSign: true,
        digitalSignature: true,
        critical: true,
      },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + 365 * DAY_MS),
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { ca: ca.cert, cert: leaf.cert, key: leaf.private };
}

function spki(cert: string): string {
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function stillValid(cert: string, now: number): boolean {
  try {
    return Date.parse(new X509Certificate(cert).validTo) > now + 7 * DAY_MS;
  } catch {
    return false;
  }
}

// In-memory servers of one process share one certificate: making it costs more than a test.
let memoryMaterial: Promise<TlsMaterial> | null = null;

export async function loadTls(dataDir: string): Promise<TlsMaterial> {
  if (dataDir === ':memory:') {
    memoryMaterial ??= makeMaterial().then((m) => ({
      ...m,
      caCertPath: null,
      spkiSha256: spki(m.cert),
    }));
    return memoryMaterial;
  }
  const dir = path.join(dataDir, 'tls');
  const files = {
    ca: path.join(dir, 'ca.crt'),
    cert: path.join(dir, 'server.crt'),
    key: path.join(dir, 'server.key'),
  };
  if (Object.values(files).every((f) => fs.existsSync(f))) {
    const m = {
      ca: fs.readFileSync(files.ca, 'utf8'),
      cert: fs.readFileSync(files.cert, 'utf8'),
      key: fs.readFileSync(files.key, 'utf8'),
    };
    if (stillValid(m.cert, Date.now())) {
      return { ...m, caCertPath: path.resolve(files.ca), spkiSha256: spki(m.cert) };
    }
  }
  const m = await makeMaterial();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(files.ca, m.ca);
  fs.writeFileSync(files.cert, m.cert);
  fs.writeFileSync(files.key, m.key, { mode: 0o600 });
  return { ...m, caCertPath: path.resolve(files.ca), spkiSha256: spki(m.cert) };
}
