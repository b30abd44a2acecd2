import { Process } from "../../platform/process/process";
import { ROUTE_FILES } from "../../platform/process/definitions";
import { errorText } from "./error_text";
import { parseIpv4, parseIpv6 } from "./network_utils";

const COMMAND_TIMEOUT_MS = 10_000;
const UNAVAILABLE = "Route table is unavailable on this Android device.";

/** A 32-bit field of the kernel's route file, lowest byte first, as a dotted address; "0.0.0.0" when it does not parse. */
function routeFieldAddress(field: string): string {
  const low = /^[0-9A-Fa-f]+$/.test(field) ? Number(BigInt(`0x${field}`) & 0xffffffffn) : 0;
  return [low & 0xff, (low >>> 8) & 0xff, (low >>> 16) & 0xff, (low >>> 24) & 0xff].join(".");
}

/** The kernel route file's text as a table; none when it has no route lines. */
export function formatRouteFile(text: string): string | null {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === "") lines.pop();
  if (lines.length <= 1) return null;
  const out = ["Iface           Destination     Gateway         Flags   Mask"];
  for (const line of lines.slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [iface = "", destination = "", gateway = "", flags = ""] = fields;
    out.push(
      iface.padEnd(16) +
        routeFieldAddress(destination).padEnd(16) +
        routeFieldAddress(gateway).padEnd(16) +
        flags.padEnd(8) +
        routeFieldAddress(fields[7] ?? ""),
    );
  }
  return out.join("\n");
}

function isLinkLocal(address: string): boolean {
  const v4 = parseIpv4(address);
  if (v4) return v4[0] === 169 && v4[1] === 254;
  const v6 = parseIpv6(address.split("%")[0] ?? "");
  return v6 !== null && v6[0] === 0xfe && ((v6[1] ?? 0) & 0xc0) === 0x80;
}

/** Each source answers its text, null for nothing, or throws its reason. */
async function fromIpRoute(): Promise<string | null> {
  const result = await Process.ipRoute({ timeoutMs: COMMAND_TIMEOUT_MS });
  if (result.timedOut) throw new Error(`no answer within ${COMMAND_TIMEOUT_MS / 1000} s`);
  const out = result.stdout.trim();
  if (out !== "") return out;
  const err = result.stderr.trim();
  if (err !== "") throw new Error(err);
  return null;
}

async function fromInterfaces(): Promise<string | null> {
  const lines: string[] = [];
  for (const iface of await Process.networkInterfaces()) {
    // As the platform lists them by default: without loopback and link-local addresses.
    const addresses = iface.addresses.filter((a) => !a.internal && !isLinkLocal(a.address));
    if (iface.addresses.length > 0 && addresses.length === 0) continue;
    if (addresses.length === 0) lines.push(`${iface.name.padEnd(16)}<no address>`);
    for (const a of addresses) lines.push(`${iface.name.padEnd(16)}${a.address}`);
  }
  if (lines.length === 0) return null;
  return ["Route table unavailable, showing interfaces instead:", "Iface           Address", ...lines].join("\n");
}

/** The system side of the network check. */
export class SystemUtils {
  /** A human-readable route table from the first source that has one; never fails. */
  static async getRouteTable(): Promise<string> {
    try {
      const reasons: string[] = [];
      const attempt = async (label: string, source: () => Promise<string | null>): Promise<string | null> => {
        try {
          return await source();
        } catch (e) {
          reasons.push(`${label}: ${errorText(e)}`);
          return null;
        }
      };
      const ip = await attempt("ip route", fromIpRoute);
      if (ip) return ip;
      for (const path of ROUTE_FILES) {
        const table = await attempt(path, async () => formatRouteFile(await Process.readRouteFile({ path })));
        if (table) return table;
      }
      const interfaces = await attempt("NetworkInterface", fromInterfaces);
      if (interfaces) return interfaces;
      return reasons.length === 0 ? UNAVAILABLE : [UNAVAILABLE, ...reasons].join("\n");
    } catch (e) {
      return errorText(e);
    }
  }
}
