/*
 * Runs the command line reader as a child process and checks its exit code, stdout and stderr.
 * Photos are rendered from seeded random sheets, saved as JPEG in a temporary folder and passed by
 * path, so the plan that drew a sheet also supplies the expected reading. The tests run
 * concurrently and share that folder, which is filled before them and removed after them, so each
 * writes under file names of its own.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, it } from "vitest";
import { type TemplateKey, templateInfo } from "../../render/forms";
import { toJpegFile } from "../../render/image-io";
import { photograph } from "../../render/photo";
import { expectedReading, randomSheet } from "../../render/random-sheet";
import { renderSheet } from "../../render/sheet";

const run = promisify(execFile);
const TSX = join(process.cwd(), "node_modules", ".bin", "tsx");

/**
 * A nonzero exit makes the promisified `execFile` reject, with the exit code and both outputs on
 * the error. Catching it gives tests of failing runs the same shape as a success.
 */
async function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(TSX, ["scripts/cli.ts", ...args], { cwd: process.cwd() });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

let dir = "";
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tallyra-cli-"));
  // Plain text under a picture's extension: the file exists, so it is the decoding that fails.
  await writeFile(join(dir, "notes.jpg"), "not a picture");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Concurrent: most of the time is spent in the spawned readers.
describe.concurrent("command line reader", { timeout: 30_000 }, () => {
  // `it.for` hands over the row as one tuple and the test context second. Concurrent tests take
  // `expect` from that context so that assertions are tied to the right test.
  it.for([
    ["Tallyra_Phieu_3Phan_MaDe3", 0, "18,4,6"],
    ["Tallyra_Phieu_3Phan_MaDe4", 1, "40,8,6"],
    ["Tallyra_Phieu_120Cau_MaDe3", 2, "120,0,0"],
    ["Tallyra_Phieu_120Cau_MaDe4", 3, "60,0,0"],
  ] as [TemplateKey, 0 | 1 | 2 | 3, string][])(
    "reads a photo of %s turned %i times, and reports a bad file beside it",
    async ([template, quarterTurns, countsArg], { expect }) => {
      const seed = 70 + quarterTurns;
      // At 2 pixels per point the page is about 1191 by 1684 pixels.
      const plan = { ...randomSheet(template, seed), seed, pxPerPt: 2 };
      const photo = await photograph(renderSheet(plan), {
        seed,
        level: "normal",
        quarterTurns,
        shadow: 0,
        jpegQuality: null,
        size: 2400,
      });
      const file = join(dir, `${template}.jpg`);
      await toJpegFile(photo.image, file, 85);
      const { form, digits } = templateInfo(template);
      const bad = join(dir, "notes.jpg");
      // The bad file comes first, so a reading of the second shows that the run went on after the
      // failure.
      const args = ["read", bad, file, "--form", form, "--digits", String(digits)];
      const { code, stdout, stderr } = await cli([...args, "--counts", countsArg]);

      // One unreadable file sets exit code 1 even though the other was read.
      expect(code).toBe(1);
      expect(stderr).toContain(`${bad}: không mở được ảnh`);
      // A line starting with "at" would be a stack trace; the user should get only the message.
      expect(stderr).not.toMatch(/\n\s+at /);
      const lines = stdout.trim().split("\n");
      // The bad file gets no line on stdout, only its message on stderr.
      expect(lines).toHaveLength(1);
      const out = JSON.parse(lines[0] as string);
      expect(out.file).toBe(file);
      expect(out.orientation).toBe(photo.uprightDeg);
      expect(typeof out.ms).toBe("number");
      // Photos are reduced to 2000 pixels on the longer side before reading.
      expect(Math.max(out.reading.photoWidth, out.reading.photoHeight)).toBe(2000);
      const [I, II, III] = countsArg.split(",").map(Number) as [number, number, number];
      const r = out.reading;
      expect({ sbd: r.sbd, examCode: r.examCode, I: r.I, II: r.II, III: r.III }).toEqual(
        expectedReading(plan, { I, II, III }),
      );
    },
  );

  it("reads photos of other sizes and turns in one run as it reads each alone", async ({
    expect,
  }) => {
    const files: string[] = [];
    for (const [seed, size, quarterTurns] of [
      [81, 2400, 1],
      [82, 1400, 0],
      [83, 3000, 3],
    ] as [number, number, 0 | 1 | 3][]) {
      const plan = { ...randomSheet("Tallyra_Phieu_3Phan_MaDe3", seed), seed, pxPerPt: 2 };
      const photo = await photograph(renderSheet(plan), {
        seed,
        level: "normal",
        quarterTurns,
        shadow: 0,
        jpegQuality: null,
        size,
      });
      const file = join(dir, `run-${seed}.jpg`);
      await toJpegFile(photo.image, file, 85);
      files.push(file);
    }
    // The time differs from run to run, so it is checked for type and dropped before lines are
    // compared.
    const withoutTime = (line: string) => {
      const { ms, ...rest } = JSON.parse(line);
      expect(typeof ms).toBe("number");
      return rest;
    };
    const together = await cli(["read", ...files]);
    const alone = await Promise.all(files.map((file) => cli(["read", file])));
    expect(together.code).toBe(0);
    const lines = together.stdout.trim().split("\n").map(withoutTime);
    // Also fixes the order: output lines follow the order of the arguments.
    expect(lines).toEqual(alone.map((one) => withoutTime(one.stdout.trim())));
    // Without this, photos that failed alike in both runs would pass as equal.
    expect(lines.filter((line) => !line.reading)).toEqual([]);
  });

  it.for([
    [["read", "--form", "sideways", "x.jpg"], "--form"],
    [["read", "--counts", "18,4", "x.jpg"], "--counts"],
    [["read"], "Chưa có ảnh"],
    [["scan", "x.jpg"], "Lệnh không rõ"],
  ] as [string[], string][])(
    "refuses %j with a message and the usage",
    async ([args, text], { expect }) => {
      const { code, stdout, stderr } = await cli(args);
      // Exit code 2 marks a wrong call, as distinct from 1 for a file that cannot be opened.
      expect(code).toBe(2);
      expect(stdout).toBe("");
      expect(stderr).toContain(text);
      expect(stderr).toContain("Cách dùng");
    },
  );

  it("answers a photo without a sheet with the decision's failure", async ({ expect }) => {
    const blank = join(dir, "blank.png");
    const sharp = (await import("sharp")).default;
    await sharp({ create: { width: 800, height: 600, channels: 3, background: "#d0d0d0" } })
      .png()
      .toFile(blank);
    const { code, stdout } = await cli(["read", blank]);
    // The picture opens, so finding no sheet is a result: exit code 0 and a JSON line with `error`
    // in place of `reading`.
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual({
      file: blank,
      error: expect.stringMatching(/^Không xác định được mốc phiếu \(0°: /),
    });
  });
});
