// The six checks as one CommonJS module of plain functions, written by the build beside the
// built contracts module, so that a process that checks records never loads or runs the
// validator's compiler (tens of milliseconds at start, more on the first record of each kind).
import { createRequire } from "node:module";
import { AJV_OPTIONS, schemas } from "./schemas.ts";

export { AHEAD_FILE } from "./schemas.ts";

/** The source of the compiled checks: one export per contract kind. */
export function aheadCompiledSource(): string {
  const require = createRequire(import.meta.url);
  const { Ajv } = require("ajv") as typeof import("ajv");
  const standaloneCode = (require("ajv/dist/standalone") as { default: (ajv: InstanceType<typeof Ajv>, refs: Record<string, string>) => string }).default;
  const ajv = new Ajv({ ...AJV_OPTIONS, code: { source: true } });
  for (const schema of Object.values(schemas)) ajv.addSchema(schema);
  return standaloneCode(ajv, Object.fromEntries(Object.entries(schemas).map(([kind, schema]) => [kind, schema.$id])));
}
