/*
 * Gives a local TLS server its key and certificate, signed by an authority kept in the data
 * folder. The authority is settled first, then the server certificate that depends on it, and the
 * result is read back from disk. Files from an earlier run are reused, so a client that trusts
 * ca.pem need not be set up again at each start.
 */
import fs from 'node:fs';
import path from 'node:path';
import selfsigned from 'selfsigned';

export interface TlsMaterial {
  key: string;
  cert: string;
  caCert: string;
  caPath: string;
}

const CA_DAYS = 3650;
const SERVER_DAYS = 825; // what browsers accept for a server certificate

/**
 * A local authority made once per data folder, and a server certificate it signs for
 * localhost, the loopback addresses and the configured names. A new name re-issues the server certificate.
 */
export async function ensureCertificates(dataDir: string, extraHosts: string[]): Promise<TlsMaterial> {
  const dir = path.join(dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caKeyPath = path.join(dir, 'ca-key.pem');
  const caPath = path.join(dataDir, 'ca.pem');
  const keyPath = path.join(dir, 'server-key.pem');
  const certPath = path.join(dir, 'server.pem');
  const namesPath = path.join(dir, 'server-names.json');

  // Key and certificate are a pair, so if either is missing both are made anew.
  if (!fs.existsSync(caKeyPath) || !fs.existsSync(caPath)) {
    const ca = await selfsigned.generate([{ name: 'commonName', value: 'Pelmo local cloud authority' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + CA_DAYS * 86400_000),
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    fs.writeFileSync(caKeyPath, ca.private, { mode: 0o600 });
    fs.writeFileSync(caPath, ca.cert);
    // The old server certificate was signed by the replaced authority; removing it forces a new
    // one below.
    fs.rmSync(certPath, { force: true });
  }

  const names = ['localhost', '127.0.0.1', '::1', ...extraHosts];
  // Compared as JSON text, so the same hosts in another order also cause a new certificate.
  const sameNames = fs.existsSync(namesPath) && fs.readFileSync(namesPath, 'utf8') === JSON.stringify(names);
  if (!fs.existsSync(certPath) || !fs.existsSync(keyPath) || !sameNames) {
    // Subject alternative names use type 7 for IP addresses and type 2 for DNS names: ::1 gets 7,
    // localhost gets 2.
    const altNames = names.map((n) =>
      isIp(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
    );
    const server = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + SERVER_DAYS * 86400_000),
      ca: { key: fs.readFileSync(caKeyPath, 'utf8'), cert: fs.readFileSync(caPath, 'utf8') },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ],
    });
    fs.writeFileSync(keyPath, server.private, { mode: 0o600 });
    fs.writeFileSync(certPath, server.cert);
    // Written last: if a name change is interrupted before this, the old list still differs and
    // the next start issues again.
    fs.writeFileSync(namesPath, JSON.stringify(names));
  }

  return {
    key: fs.readFileSync(keyPath, 'utf8'),
    cert: fs.readFileSync(certPath, 'utf8'),
    caCert: fs.readFileSync(caPath, 'utf8'),
    caPath,
  };
}

/**
 * A colon can't occur in a DNS name, so it marks IPv6. Hosts must come without a port: myhost:8443
 * would count as an address.
 */
function isIp(name: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(name) || name.includes(':');
}
