// Local stand-ins for the two outside services of the cloud account card:
// the WordPress sign-in page that posts the token back to the app, and the
// sync service with its five calls. Both run on 127.0.0.1; the test build
// reaches them under the test host names.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  search: string;
  authorization: string | undefined;
  accept: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

export interface StoredRecord {
  record_id: string;
  payload: Record<string, unknown>;
  revision: number;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => done(Buffer.concat(parts)));
    req.on("error", fail);
  });
}

/** The sync service: accounts by bearer token, records, photos, and a request log. */
export async function startSyncService() {
  const state = {
    /** The accounts the service knows, by token; any other token is refused. */
    accounts: new Map<string, Record<string, unknown>>(),
    mode: "staging-d1-r2",
    records: [] as StoredRecord[],
    photos: new Map<string, Buffer>(),
    requests: [] as SeenRequest[],
    /** Sends photos back with one byte changed and uploads answer without sha256. */
    corruptPhoto: false,
  };
  let hold: { key: string; arrived: () => void; released: Promise<void> } | null = null;

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://sync");
    const cors = {
      "Access-Control-Allow-Origin": req.headers.origin ?? "*",
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
      "Access-Control-Max-Age": "0",
      Vary: "Origin",
    };
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { ...cors, "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    const body = await readBody(req);
    const key = `${req.method} ${url.pathname}`;
    const authorization = req.headers.authorization;
    state.requests.push({
      method: req.method ?? "",
      path: url.pathname,
      search: url.search,
      authorization,
      accept: req.headers.accept,
      contentType: req.headers["content-type"],
      body,
    });
    if (hold && hold.key === key) {
      const held = hold;
      hold = null;
      held.arrived();
      await held.released;
    }
    const token = authorization?.startsWith("Bearer ") ? authorization.slice(7) : "";
    const account = state.accounts.get(token);
    if (!account) {
      json(401, { ok: false, error: "Tài khoản chưa được xác nhận" });
      return;
    }
    const resultId = url.searchParams.get("resultId") ?? "";
    switch (key) {
      case "GET /api/me":
        json(200, { ok: true, account });
        return;
      case "GET /api/sync/status":
        json(200, { ok: true, mode: state.mode });
        return;
      case "POST /api/sync/records": {
        const record = JSON.parse(body.toString("utf8"));
        state.records.push({ record_id: record.id, payload: record.payload, revision: 1 });
        json(200, { ok: true, revision: 1 });
        return;
      }
      case "GET /api/sync/records": {
        const offset = Number(url.searchParams.get("offset"));
        const limit = Number(url.searchParams.get("limit"));
        json(200, { ok: true, records: state.records.slice(offset, offset + limit) });
        return;
      }
      case "POST /api/sync/photo": {
        state.photos.set(resultId, body);
        const sha256 = createHash("sha256").update(body).digest("hex");
        json(200, state.corruptPhoto ? { ok: true } : { ok: true, sha256 });
        return;
      }
      case "GET /api/sync/photo": {
        const photo = state.photos.get(resultId);
        if (!photo) {
          json(404, { ok: false, error: "Không có ảnh" });
          return;
        }
        const sent = Buffer.from(photo);
        if (state.corruptPhoto) sent[sent.length >> 1] = (sent[sent.length >> 1] ?? 0) ^ 0xff;
        res.writeHead(200, { ...cors, "Content-Type": "image/jpeg" });
        res.end(sent);
        return;
      }
      default:
        json(404, { ok: false, error: "Không có lệnh này" });
    }
  });
  const port = await listen(server);
  return {
    port,
    state,
    /**
     * Holds the next request of `key` (e.g. "POST /api/sync/records") until
     * `release` is called; `arrived` settles when it comes in.
     */
    holdNext(key: string) {
      let arrived = () => {};
      let release = () => {};
      const came = new Promise<void>((done) => {
        arrived = done;
      });
      const released = new Promise<void>((done) => {
        release = done;
      });
      hold = { key, arrived, released };
      return { arrived: came, release };
    },
    close: () => closeServer(server),
  };
}

const signInPage = (appOrigin: string, token: string) => `<!doctype html>
<html lang="vi">
<head><meta charset="utf-8"><title>Đăng nhập WordPress</title></head>
<body>
  <h1>Tallyra</h1>
  <button type="button" id="send">Kết nối Tallyra</button>
  <script>
    const session = { type: "tallyra-session", token: ${JSON.stringify(token)} };
    document.getElementById("send").addEventListener("click", () => {
      window.opener.postMessage(session, ${JSON.stringify(appOrigin)});
    });
  </script>
</body>
</html>`;

/**
 * The sign-in site: "/tallyra-connect/" shows a "Kết nối Tallyra" button
 * that posts the current `token` to the opener, addressed to `appOrigin`.
 * The same page is served under any host name, so reaching the server by
 * 127.0.0.1 gives a page of another origin.
 */
export async function startSignInSite() {
  const state = { appOrigin: "", token: "" };
  const server = createServer((req, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://sign-in");
    if (url.pathname !== "/tallyra-connect/") {
      res.writeHead(404).end("not found");
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(signInPage(state.appOrigin, state.token));
  });
  const port = await listen(server);
  return { port, state, close: () => closeServer(server) };
}
