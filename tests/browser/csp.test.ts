// The built pages carry a content security policy that lets the app run as
// it is (scripts, worker, style sheet, review image) and nothing else: an
// injected inline script must not run.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { connectOrigins, serviceSettings } from "../../service-settings";
import { appForTests } from "./app-for-tests";
import { goTo, restoreBackup } from "./app-steps";
import { writeBackup, writeSheetPhoto } from "./scan-fixtures";

const DIST = resolve(import.meta.dirname, "../../dist");
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

const app = appForTests();
let photoPath: string;

beforeAll(async () => {
  photoPath = await writeSheetPhoto("sheet-csp-101.jpg");
});

function builtPages(dir = DIST): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return builtPages(path);
    return entry.name.endsWith(".html") ? [path] : [];
  });
}

interface Violation {
  directive: string;
  blocked: string;
}

/** Every policy violation the page has reported since it was loaded. */
function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(
    () => (window as unknown as { tallyraViolations?: Violation[] }).tallyraViolations ?? [],
  );
}

describe("content security policy", () => {
  it("is the same in every built page and keeps inline scripts out", () => {
    const pages = builtPages();
    expect(pages.length).toBeGreaterThan(0);
    const policies = pages.map((page) => POLICY_META.exec(readFileSync(page, "utf8"))?.[1]);
    const [first] = policies;
    expect(first).toBeTruthy();
    expect(policies.every((policy) => policy === first)).toBe(true);
    const directives = new Map(
      (first ?? "").split(";").map((part) => {
        const [name = "", ...sources] = part.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Besides its own files, the page may reach only the update site and the
    // account service the build was configured with.
    expect(directives.get("connect-src")).toEqual(["'self'", ...connectOrigins(serviceSettings())]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(first).not.toContain("'unsafe-inline'");
    expect(first).not.toContain("'unsafe-eval'");
  });

  it("lets every screen, a photo reading and the result editor run without a violation", async () => {
    // With the app cache worker running, so that its script is held to the
    // policy too.
    const { page, context, errors, warnings } = await app.open({ serviceWorkers: true });
    await context.addInitScript(() => {
      const seen: { directive: string; blocked: string }[] = [];
      (window as unknown as { tallyraViolations: typeof seen }).tallyraViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) => {
        seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
      });
    });
    await page.reload();
    await restoreBackup(page, writeBackup("backup-csp.json"));

    for (const target of ["home", "exams", "students", "results", "backup", "scan"]) {
      await goTo(page, target);
    }

    // The photo is read in the worker and shown in the review as a data: image.
    await page.setInputFiles("#photoFile", photoPath);
    await page.waitForSelector("#reviewDialog[open]");
    await expect(page.inputValue("#reviewCode")).resolves.toBe("101");
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>("#reviewDialog img");
      return image?.complete === true && image.naturalWidth > 0;
    });
    expect(page.workers().length).toBeGreaterThan(0);
    await page.click("#btnReviewSave");
    await page.waitForSelector("#reviewDialog:not([open])", { state: "attached" });

    // The graded sheets are listed under the camera; the export is on the results screen.
    await page.getByRole("button", { name: /^Xem / }).first().click();
    await page.waitForSelector("#reviewDialog[open] .result-editor");
    await page.keyboard.press("Escape");
    await goTo(page, "results");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Xuất CSV" }).click();
    expect((await download).suggestedFilename()).toBe("Tallyra_Ket_Qua.csv");

    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    expect(warnings.filter((w) => /worker|Content Security Policy/i.test(w))).toEqual([]);

    // A script slipped into the page is refused, and the refusal is reported.
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.tallyraInjected = true";
      document.head.append(script);
    });
    await expect
      .poll(() => violations(page))
      .toEqual([{ directive: "script-src-elem", blocked: "inline" }]);
    expect(await page.evaluate(() => "tallyraInjected" in window)).toBe(false);

    // The QR decoder compiles WebAssembly; text turned into code stays refused.
    const wasm = await page.evaluate(async () => {
      const empty = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
      return (await WebAssembly.compile(empty)) instanceof WebAssembly.Module;
    });
    expect(wasm).toBe(true);
    const evaluated = await page.evaluate(
      () =>
        // From a page timer, out of the test driver's own evaluation.
        new Promise<string>((done) =>
          setTimeout(() => {
            try {
              done(String(new Function("return 1")()));
            } catch (error) {
              done((error as Error).name);
            }
          }, 0),
        ),
    );
    expect(evaluated).toBe("EvalError");
    await context.close();
  });
});
