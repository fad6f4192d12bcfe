// Several processes on one SQLite file: one of them (the writer) runs every write request, the others
// pass theirs to it over a local socket and answer with its reply. Writes then queue in one process with
// a warm page cache instead of contending for the file, so more processes never make writes slower.
import { request } from "node:http";
import type { FastifyInstance } from "fastify";

const READS = new Set(["GET", "HEAD", "OPTIONS"]);
const FORWARDED_IP = "x-vemora-client-ip";

/** In a reading process: every write to /api or /open goes to the writer at the socket. */
export function forwardWrites(app: FastifyInstance, socketPath: string): void {
  app.addHook("onRequest", (req, reply, done) => {
    if (READS.has(req.method) || !(req.url.startsWith("/api/") || req.url.startsWith("/open/"))) return done();
    reply.hijack();
    const headers = { ...req.headers, [FORWARDED_IP]: req.ip };
    const send = (tries: number) => {
      let connected = false;
      // a fresh connection each time: a kept one the writer closed meanwhile would fail the request
      const up = request({ socketPath, method: req.method, path: req.url, headers, agent: false }, (res) => {
        reply.raw.writeHead(res.statusCode ?? 502, res.headers);
        res.pipe(reply.raw);
      });
      // the body moves only once the writer took the connection, so a writer still starting can be waited for
      up.on("socket", (sock) => {
        sock.once("connect", () => {
          connected = true;
          req.raw.pipe(up);
        });
      });
      up.on("error", (e: NodeJS.ErrnoException) => {
        if (!connected && tries > 0 && (e.code === "ENOENT" || e.code === "ECONNREFUSED")) {
          setTimeout(() => send(tries - 1), 200);
          return;
        }
        if (!reply.raw.headersSent) {
          reply.raw.writeHead(503, { "content-type": "application/json; charset=utf-8" });
          reply.raw.end(JSON.stringify({ code: 503, data: null, message: "服务繁忙，请稍后重试" }));
        } else reply.raw.destroy();
      });
    };
    send(50);
  });
}

/** In the writer: a request that came over the local socket carries its client's address. */
export function acceptForwarded(app: FastifyInstance): void {
  app.addHook("onRequest", async (req) => {
    const ip = req.headers[FORWARDED_IP];
    // only the local socket has no remote address: a client over TCP cannot claim one
    if (typeof ip === "string" && req.socket.remoteAddress === undefined) Object.defineProperty(req, "ip", { value: ip });
  });
}
