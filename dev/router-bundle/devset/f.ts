// Check requests for the router, written from the capability and provider tables and the
// decision rules, apart from the generator, the held-out set and the other sets.
export const DEVSET_F: Readonly<Record<"capability" | "nearMiss" | "oneWord" | "hostile" | "pipeline", readonly (readonly [string, string, string] | readonly [string, string, string, number])[]>> = {
  capability: [],
  nearMiss: [],
  oneWord: [],
  hostile: [],
  pipeline: [],
};
