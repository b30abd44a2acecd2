import { readFileSync } from "node:fs";
import tls from "node:tls";

/**
 * Where Linux distributions keep the system's whole CA bundle, in the order they are
 * looked for: Debian and Ubuntu, Fedora and RHEL, openSUSE, Alpine and Arch.
 */
export const SYSTEM_CA_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/ssl/cert.pem",
];

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function readPem(file: string): string[] | null {
  try {
    return readFileSync(file, "utf8").match(PEM_CERTIFICATE) ?? [];
  } catch {
    return null;
  }
}

/**
 * The roots the host trusts: the system's store (the distribution's bundle, which holds the
 * roots the user or an administrator installed; Node's own list where the system has none)
 * plus the certificates of `NODE_EXTRA_CA_CERTS`. Node drops both of these as soon as a
 * connection names its own `ca`, so every TLS connection of the host passes this list.
 */
export function loadTrustedCertificates(
  env: NodeJS.ProcessEnv,
  bundles: readonly string[] = SYSTEM_CA_BUNDLES,
): string[] {
  let system: string[] | null = null;
  for (const file of bundles) {
    system = readPem(file);
    if (system !== null && system.length > 0) break;
  }
  const roots = system !== null && system.length > 0 ? system : [...tls.rootCertificates];
  const extraFile = env.NODE_EXTRA_CA_CERTS;
  if (extraFile) {
    const extra = readPem(extraFile);
    // Node itself only warns about an unreadable file and carries on; so does the host.
    if (extra === null) console.warn(`Torvane: cannot read NODE_EXTRA_CA_CERTS file ${extraFile}`);
    else roots.push(...extra);
  }
  return roots;
}
