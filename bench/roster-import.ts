// Times a roster import the way the students screen runs it, minus the DOM:
// a generated CSV file is read through the table-file reader and applied to
// a grading document. Three rounds per size: a fresh import into an empty
// roster, the same file again (every row finds its student), and a file that
// restores the leading zeros a spreadsheet dropped (every row re-numbers a
// student and that student's results).
//
//   npx tsx bench/roster-import.ts [ROWS...]     (default 1000 10000 20000)

import { performance } from "node:perf_hooks";
import { newId } from "../src/records/ids";
import { freshDatabase, type GradingDatabase, type Result } from "../src/records/types";
import { toCsv } from "../src/scoring/table-files";
import { importRosterRows } from "../src/screens/roster-import";
import { tableFileReader } from "../src/screens/spreadsheet-rows";

const readTable = tableFileReader(() => Promise.reject(new Error("no workbooks here")));

function rosterCsv(rows: number, number: (i: number) => string): string {
  const table: string[][] = [["SBD", "Họ tên", "Lớp"]];
  for (let i = 0; i < rows; i++) table.push([number(i), `Học sinh ${i}`, `12A${(i % 12) + 1}`]);
  return toCsv(table);
}

function csvFile(text: string) {
  const bytes = new TextEncoder().encode(text);
  return { name: "danh-sach.csv", arrayBuffer: async () => bytes.buffer as ArrayBuffer };
}

async function timedImport(db: GradingDatabase, csv: string): Promise<[number, number]> {
  const start = performance.now();
  const rows = await readTable(csvFile(csv));
  const counted = importRosterRows(db, rows, () => newId());
  return [performance.now() - start, counted];
}

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

console.log("rows     fresh (ms)   again (ms)   re-number (ms)");
for (const rows of sizes.length > 0 ? sizes : [1000, 10_000, 20_000]) {
  const plain = rosterCsv(rows, (i) => String(10_000 + i));
  const db = freshDatabase();
  const [fresh, added] = await timedImport(db, plain);
  const [again, unchanged] = await timedImport(db, plain);

  // A roster whose zeros were lost, with two stored results per student.
  const lost = freshDatabase();
  await timedImport(
    lost,
    rosterCsv(rows, (i) => String(i + 1)),
  );
  for (const student of lost.students)
    for (let k = 0; k < 2; k++)
      lost.results.push({ id: newId(), studentId: student.id, sbd: student.sbd } as Result);
  const [renumber, renumbered] = await timedImport(
    lost,
    rosterCsv(rows, (i) => String(i + 1).padStart(6, "0")),
  );

  if (added !== rows || unchanged !== 0 || renumbered !== rows)
    throw new Error(`unexpected counts ${added} ${unchanged} ${renumbered}`);
  const ms = (t: number) => t.toFixed(0).padStart(10);
  console.log(`${String(rows).padEnd(6)} ${ms(fresh)}   ${ms(again)}   ${ms(renumber)}`);
}
