// The SQLite writer thread's entry. Plain JavaScript, which a thread loads without a loader for
// TypeScript (under the test runner as under the server); it loads the TypeScript through tsx.
import { tsImport } from "tsx/esm/api";

const { serveWrites } = await tsImport("./sqlite-writer-thread.ts", import.meta.url);
serveWrites();
