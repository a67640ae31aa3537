// `npm run start:phone` serves the app on the local network over https, as a
// phone's browser needs for the camera.
import { request } from "node:https";
import { resolve } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, describe, expect, it } from "vitest";

let server: ViteDevServer | undefined;
afterAll(async () => {
  await server?.close();
});

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    // The certificate is self-signed: a phone accepts it once by hand.
    request(url, { rejectUnauthorized: false }, (answer) => {
      let body = "";
      answer.setEncoding("utf8");
      answer.on("data", (chunk) => {
        body += chunk;
      });
      answer.on("end", () => done({ status: answer.statusCode ?? 0, body }));
    })
      .on("error", fail)
      .end();
  });
}

describe("the phone server", () => {
  it("listens on every interface and answers the app over https", async () => {
    server = await createServer({
      configFile: resolve(import.meta.dirname, "../../../vite.config.ts"),
      mode: "phone",
      logLevel: "silent",
      server: { port: 0 },
    });
    expect(server.config.server.host).toBe("0.0.0.0");
    await server.listen();
    const address = server.httpServer?.address();
    const port = typeof address === "object" && address ? address.port : 0;
    const page = await get(`https://127.0.0.1:${port}/app-preview/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Tallyra");
  }, 30_000);
});
