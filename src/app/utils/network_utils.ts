let ipv4Pattern: RegExp | null = null;

/** The four bytes of a dotted IPv4 address text, or none; numbers are decimal without leading zeros. */
export function parseIpv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9]\d{0,2})$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    bytes.push(n);
  }
  return bytes;
}

/** The sixteen bytes of an IPv6 address text (RFC 4291 forms, an IPv4 tail allowed), or none. */
export function parseIpv6(text: string): number[] | null {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (half: string, last: boolean): number[] | null => {
    if (half === "") return [];
    const groups: number[] = [];
    const parts = half.split(":");
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i] ?? "";
      if (last && i === parts.length - 1 && part.includes(".")) {
        const v4 = parseIpv4(part);
        if (!v4) return null;
        const [a = 0, b = 0, c = 0, d = 0] = v4;
        groups.push((a << 8) | b, (c << 8) | d);
      } else if (/^[0-9A-Fa-f]{1,4}$/.test(part)) {
        groups.push(parseInt(part, 16));
      } else {
        return null;
      }
    }
    return groups;
  };
  const compressed = halves.length === 2;
  const head = groupsOf(halves[0] ?? "", !compressed);
  const tail = compressed ? groupsOf(halves[1] ?? "", true) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (compressed ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<number>(compressed ? missing : 0).fill(0), ...tail];
  return groups.flatMap((g) => [g >> 8, g & 0xff]);
}

/** Whether `bytes` begins with the first `bits` bits of `prefix`. */
function hasPrefix(bytes: readonly number[], prefix: readonly number[], bits: number): boolean {
  const whole = Math.floor(bits / 8);
  for (let i = 0; i < whole; i++) if (bytes[i] !== prefix[i]) return false;
  const rest = bits % 8;
  if (rest === 0) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return ((bytes[whole] ?? 0) & mask) === ((prefix[whole] ?? 0) & mask);
}

const IPV6_NOT_PUBLIC: readonly (readonly [prefix: number[], bits: number])[] = [
  [Array<number>(16).fill(0), 128], // ::
  [[...Array<number>(15).fill(0), 1], 128], // ::1
  [[...Array<number>(10).fill(0), 0xff, 0xff], 96], // ::ffff:0:0/96, IPv4-mapped
  [[0x00, 0x64, 0xff, 0x9b, 0x00, 0x01], 48], // 64:ff9b:1::/48, local-use translation
  [[0x01, 0x00, 0, 0, 0, 0, 0, 0], 64], // 100::/64, discard-only
  [[0xfc], 7], // fc00::/7, unique local
  [[0xfe, 0x80], 10], // fe80::/10, link-local
  [[0xff], 8], // ff00::/8, multicast
  [[0x20, 0x01, 0x00, 0x00], 32], // 2001::/32, Teredo
  [[0x20, 0x01, 0x00, 0x02, 0x00, 0x00], 48], // 2001:2::/48, benchmarking
  [[0x20, 0x01, 0x0d, 0xb8], 32], // 2001:db8::/32, documentation
  [[0x20, 0x02], 16], // 2002::/16, 6to4
];

function isPublicIpv4([a = 0, b = 0, c = 0]: readonly number[]): boolean {
  return !(
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 192 && b === 0 && c === 2) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    a >= 224
  );
}

/** Tests of address texts. */
export class NetworkUtils {
  /** A dotted IPv4 address, nothing before or after; leading zeros are allowed within three digits. */
  static isIpv4(text: string): boolean {
    ipv4Pattern ??= /^((25[0-5]|2[0-4]\d|[01]?\d\d?)\.){3}(25[0-5]|2[0-4]\d|[01]?\d\d?)$/;
    return ipv4Pattern.test(text);
  }

  /** Whether an address (a CIDR suffix ignored) is routable on the internet. */
  static isPublicIp(text: string): boolean {
    const address = (text.split("/")[0] ?? "").trim();
    if (address === "") return false;
    const v4 = parseIpv4(address);
    if (v4) return isPublicIpv4(v4);
    const v6 = parseIpv6(address);
    if (!v6) return false;
    return !IPV6_NOT_PUBLIC.some(([prefix, bits]) => hasPrefix(v6, prefix, bits));
  }
}
