import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** A certificate authority made for one test run, and one server certificate it issued. */
export interface TestCa {
  /** The authority's certificate file, as `NODE_EXTRA_CA_CERTS` names it. */
  caFile: string;
  /** Server key and certificate (PEM) for `https.createServer`. */
  key: string;
  cert: string;
  dispose(): void;
}

/** The names the server certificate holds: loopback addresses and a name only a proxy can resolve. */
const TEST_CERT_NAMES = ["localhost", "panel.test", "127.0.0.1", "127.0.0.2"];

/**
 * Makes a fresh authority and a server certificate with openssl: nothing secret is kept in
 * the repository, and the host verifies the server exactly as it would any other.
 */
export function makeTestCa(extraNames: readonly string[] = []): TestCa {
  const dir = mkdtempSync(path.join(tmpdir(), "torvane-ca-"));
  const at = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    "req",
    "-x509",
    ...ec,
    "-keyout",
    at("ca.key"),
    "-out",
    at("ca.pem"),
    "-days",
    "3",
    "-subj",
    "/CN=Torvane Test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  const san = [...TEST_CERT_NAMES, ...extraNames].map((n) => (/^\d/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(",");
  writeFileSync(at("server.ext"), `subjectAltName=${san}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
  openssl("req", ...ec, "-keyout", at("server.key"), "-out", at("server.csr"), "-subj", "/CN=localhost");
  openssl(
    "x509",
    "-req",
    "-in",
    at("server.csr"),
    "-CA",
    at("ca.pem"),
    "-CAkey",
    at("ca.key"),
    "-CAcreateserial",
    "-days",
    "3",
    "-extfile",
    at("server.ext"),
    "-out",
    at("server.pem"),
  );
  return {
    caFile: at("ca.pem"),
    key: readFileSync(at("server.key"), "utf8"),
    cert: readFileSync(at("server.pem"), "utf8"),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
