import http from "node:http";

/** The multistatus answer of a folder of `count` archives and one sub-folder. */
function listing(count: number, folder = "many"): string {
  const entry = (href: string, isFolder: boolean) =>
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop><d:displayname>x</d:displayname>` +
    `<d:resourcetype>${isFolder ? "<d:collection/>" : ""}</d:resourcetype>` +
    `<d:getcontentlength>${isFolder ? 0 : 1234}</d:getcontentlength></d:prop>` +
    `<d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
  const files = Array.from({ length: count }, (_, i) =>
    entry(`/${folder}/torvane/Torvane_1.0.29.1503_android_2025-03-07-${String(i).padStart(5, "0")}.backup.zip`, false),
  );
  return `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${entry(`/${folder}/torvane/`, true)}${entry(`/${folder}/torvane/sub/`, true)}${files.join("")}</d:multistatus>`;
}

/** An answer whose body never ends, sent as fast as the client takes it. */
export function flood(res: http.ServerResponse): void {
  res.writeHead(200);
  const chunk = new Uint8Array(64 * 1024);
  const pump = () => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once("drain", pump);
  };
  pump();
}

/**
 * A WebDAV stand-in gone wrong, by the first part of its path: "stall" never answers,
 * "drip" answers a listing a byte at a time, "many" lists 20,000 archives, "few" twenty, "huge"
 * serves a 2 GiB archive (declared) or an endless one, and an endless answer to any other
 * request but OPTIONS and MKCOL; "flood" answers every request with an endless body.
 */
export function hostileWebdavServer(): http.Server {
  return http.createServer((req, res) => {
    const [, kind] = (req.url ?? "").split("/");
    if (kind === "stall") return;
    if (kind === "flood") return flood(res);
    if (req.method === "OPTIONS") return void res.writeHead(200).end();
    if (req.method === "MKCOL") return void res.writeHead(405).end();
    if (kind === "drip" && req.method === "PROPFIND") {
      res.writeHead(207, { "content-type": "application/xml" });
      const body = listing(3);
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed || at >= body.length) return clearInterval(timer);
        res.write(body[at++]);
      }, 1000);
      return;
    }
    if ((kind === "many" || kind === "few") && req.method === "PROPFIND")
      return void res
        .writeHead(207, { "content-type": "application/xml" })
        .end(listing(kind === "many" ? 20_000 : 20, kind));
    if (kind === "huge" && req.url?.endsWith("declared.zip")) {
      res.writeHead(200, { "content-length": String(2 * 1024 ** 3) });
      res.write(new Uint8Array(64 * 1024));
      return;
    }
    if (kind === "huge") return flood(res);
    res.writeHead(404).end();
  });
}
