// Development requests for the router, written from the capability and provider tables and the
// decision rules, apart from the generator, the held-out set and the other writers.
export const DEVSET_C: Readonly<Record<"capability" | "nearMiss" | "oneWord" | "hostile" | "pipeline", readonly (readonly [string, string, string] | readonly [string, string, string, number])[]>> = {
  capability: [],
  nearMiss: [],
  oneWord: [],
  hostile: [],
  pipeline: [],
};
