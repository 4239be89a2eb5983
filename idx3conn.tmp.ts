const keep = setInterval(() => undefined, 1000);
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { writeTree } from "./test/folderIndexFixtures.ts";
import { projectTree } from "./test/projectTree.ts";
import { createWorkspaceIndexWorker } from "./workspace/folderIndexWorker.ts";
const tree = "/tmp/idx3tree/project";
if (!existsSync(tree)) { await writeTree(tree, projectTree({ files: 3970 })); await writeTree("/tmp/idx3tree/home", { "keep.txt": "" }); }
for (let round = 0; round < Number(process.env.ROUNDS ?? 3); round++) {
  await rm(`/tmp/idx3tree/store${round}`, { recursive: true, force: true });
  const index = createWorkspaceIndexWorker({ storageDir: `/tmp/idx3tree/store${round}`, homeDir: "/tmp/idx3tree/home" });
  await index.restore([]);
  const t = performance.now();
  const rec = await index.connect(tree);
  await index.search("parse config session", { maxChars: 18000, maxResults: 8 });
  console.log(round, (performance.now() - t).toFixed(1), rec.fileCount, rec.note);
  await index.dispose();
}
clearInterval(keep);
