// The child process of the robustness run: makes the variants itself from the seed and reports the
// beginning and the outcome of each file to its parent, which watches the time.
import { varianten } from "./beschaedigt.js";
import { pruefeVariante, type Kindnachricht } from "./robustheit.js";

const [anzahl, saat, ab] = process.argv.slice(2).map(Number) as [number, number, number];
const sende = (n: Kindnachricht): Promise<void> => new Promise((fertig) => process.send!(n, () => fertig()));

// An unhandled rejection ends the process: the parent records it as a crash of the file that ran.
process.on("unhandledRejection", (grund) => {
  process.stderr.write(`unbehandelte Zurückweisung: ${String(grund)}\n`);
  process.exit(70);
});

for (const v of varianten(anzahl, saat, ab)) {
  await sende({ art: "beginn", index: v.index, name: v.name, schaden: v.schaden });
  const start = performance.now();
  const ausgang = pruefeVariante(v);
  await sende({ art: "ende", index: v.index, ausgang, ms: performance.now() - start });
}
await sende({ art: "fertig" });
process.disconnect();
