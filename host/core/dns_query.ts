import { Resolver } from "node:dns/promises";

interface DnsRecord {
  ttl: number;
  data: string;
}

/** Resolves one name for one record type; rejects with the resolver's error code (ENOTFOUND, ENODATA, …). */
export type DnsResolve = (name: string, type: DnsType) => Promise<DnsRecord[]>;

const DNS_TYPES = { A: 1, NS: 2, CNAME: 5, MX: 15, TXT: 16, AAAA: 28 } as const;
export type DnsType = keyof typeof DNS_TYPES;

export function isDnsType(t: string): t is DnsType {
  return Object.hasOwn(DNS_TYPES, t);
}

function fqdn(name: string): string {
  return name.endsWith(".") ? name : `${name}.`;
}

/** The system's resolver through node:dns. */
export const systemResolve: DnsResolve = async (name, type) => {
  const r = new Resolver();
  switch (type) {
    case "A":
      return (await r.resolve4(name, { ttl: true })).map((a) => ({ ttl: a.ttl, data: a.address }));
    case "AAAA":
      return (await r.resolve6(name, { ttl: true })).map((a) => ({ ttl: a.ttl, data: a.address }));
    case "CNAME":
      return (await r.resolveCname(name)).map((c) => ({ ttl: 0, data: fqdn(c) }));
    case "NS":
      return (await r.resolveNs(name)).map((n) => ({ ttl: 0, data: fqdn(n) }));
    case "MX":
      return (await r.resolveMx(name)).map((m) => ({ ttl: 0, data: `${m.priority} ${fqdn(m.exchange)}` }));
    case "TXT":
      return (await r.resolveTxt(name)).map((t) => ({ ttl: 0, data: t.map((s) => JSON.stringify(s)).join(" ") }));
  }
};

/** The controller's answer for a query, in the DNS-message form the core reports. */
export async function dnsAnswer(resolve: DnsResolve, name: string, type: DnsType): Promise<Record<string, unknown>> {
  const qtype = DNS_TYPES[type];
  const answer: Record<string, unknown> = {
    Status: 0,
    Question: [{ Name: fqdn(name), Qtype: qtype, Qclass: 1 }],
    TC: false,
    RD: true,
    RA: true,
    AD: false,
    CD: false,
  };
  try {
    const records = await resolve(name, type);
    if (records.length > 0) {
      answer.Answer = records.map((r) => ({ name: fqdn(name), type: qtype, TTL: r.ttl, data: r.data }));
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // No data is a clean empty answer; a name that does not exist is NXDOMAIN; the rest SERVFAIL.
    if (code !== "ENODATA") answer.Status = code === "ENOTFOUND" ? 3 : 2;
  }
  return answer;
}
