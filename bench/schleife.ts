// A measured loop: 20 rounds to warm up, then 200 rounds with the time per round and the engine's
// heap before and after. The heap only grows, so a flat figure means the rounds release everything.
import { engineSpeicher } from "../app/src/main/pdf/engine.js";

export function messeSchleife(name: string, was: string, jeRunde: string, runde: () => void): void {
  for (let i = 0; i < 20; i++) runde();
  const vorher = engineSpeicher();
  const start = performance.now();
  for (let i = 0; i < 200; i++) runde();
  const dauer = performance.now() - start;
  const nachher = engineSpeicher();
  console.log(
    `${name}: 200 × ${was}, Engine-Speicher ${(vorher / 2 ** 20).toFixed(1)} → ${(nachher / 2 ** 20).toFixed(1)} MiB` +
      ` (${nachher - vorher} Bytes Zuwachs), ${(dauer / 200).toFixed(2)} ms je ${jeRunde}`,
  );
}
