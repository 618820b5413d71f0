// Loaded into the main process ahead of the program (NODE_OPTIONS=--import, where --cpu-prof is not
// allowed): samples its CPU from the start and writes the profile to BREVALO_PROFIL_ZIEL on SIGUSR2.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";

const ziel = process.env.BREVALO_PROFIL_ZIEL;
if (ziel) {
  const sitzung = new Session();
  sitzung.connect();
  sitzung.post("Profiler.enable");
  sitzung.post("Profiler.setSamplingInterval", { interval: 250 });
  sitzung.post("Profiler.start");
  process.on("SIGUSR2", () => {
    sitzung.post("Profiler.stop", (fehler, antwort) => {
      writeFileSync(ziel, JSON.stringify(fehler ? { fehler: String(fehler) } : antwort.profile));
    });
  });
}
