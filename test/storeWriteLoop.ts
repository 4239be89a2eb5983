// Saves through one store as fast as it can, printing each finished round, until it is killed:
// the victim of the stores' kill test. Each run opens the store afresh, as a new host would.
import * as fs from "node:fs";
import { join } from "node:path";
import { createBrowserFlowStore } from "../browser/browserFlows.ts";
import { syncExtensionFolder, shippedFilesIn } from "../browser/manageExtensionFolder.ts";
import { createSessionStore } from "../dock/whiteboardSessions.ts";
import { createAppCatalogSource, type RawEntry } from "../orchestrator/sources/appCatalog.ts";

const [kind, dir, source] = process.argv.slice(2) as [string, string, string];
const filler = "x".repeat(2_000_000);

const field = (name: string) => ({ role: "textbox", tag: "input", name, nth: 0 });

const rounds: Record<string, () => (round: number) => Promise<void> | void> = {
  whiteboard: () => {
    const sessions = createSessionStore(dir);
    return (round) => { sessions.save({ id: "wb-a-1", round, filler }); };
  },
  flows: () => {
    const flows = createBrowserFlowStore({ dir, now: () => Date.now() });
    return (round) => {
      flows.save("acct", {
        steps: [
          { do: "navigate", url: `https://shop${round % 40}.example.com/search` },
          { do: "type", locator: field(`Query ${"q".repeat(90)}`), param: "p0" },
          { do: "click", locator: { role: "button", tag: "button", name: `Go ${round}`, nth: 0 } },
        ],
      });
    };
  },
  apps: () => {
    let round = 0;
    const entries = (): RawEntry[] => Array.from({ length: 4000 }, (_, i) => ({ appId: `app.${i}`, name: `App ${i} ${round} ${"n".repeat(150)}`, fileName: `app${i}` }) as RawEntry);
    const source = createAppCatalogSource({
      platform: "linux", home: dir, publish: () => {}, scan: async () => entries(), cacheFile: join(dir, "apps.json"),
      timers: { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
    });
    let started: Promise<void> | null = null;
    // A changed list each round makes every scan a write.
    return async (next) => { round = next; await (started ??= source.start()); await source.refresh(); };
  },
  extension: () => {
    const files = shippedFilesIn(source);
    return (round) => {
      // A changed file each round makes every sync a whole install.
      fs.writeFileSync(join(source, "round.js"), `${round}\n`);
      syncExtensionFolder({ sourceDir: source, targetDir: join(dir, "browser-extension"), files: [...files, "round.js"] });
    };
  },
};

const save = rounds[kind]!();
for (let round = 0; ; round += 1) {
  await save(round);
  process.stdout.write(`${round}\n`);
}
