// writeScan latency in Chromium on OPFS (sequence number stored, then the row) against a bare
// one-row insert into the journal through the same store, in one run.
import { call, openBench } from "./browser";
import { report } from "./stats";

const bench = await openBench();
try {
  const page = await bench.freshPage();
  await call(page, "openStore");
  await call(page, "writeScanLatency", 20);
  const ours = await call<number>(page, "writeScanLatency", 300);
  const bare = await call<number>(page, "bareScanInsertLatency", 300);
  console.log("Chromium, OPFS, device pragmas, 300 rows one after another");
  report("writeScan against a bare one-row insert", ours, bare, "ms per row");
} finally {
  await bench.close();
}
