// Check requests for the router, written from the capability and provider tables and the decision
// rules, apart from the generator and the other request sets; scored in aggregate only.
export const DEVSET_G: Readonly<Record<"capability" | "nearMiss" | "oneWord" | "hostile" | "pipeline", readonly (readonly [string, string, string] | readonly [string, string, string, number])[]>> = {
  capability: [],
  nearMiss: [],
  oneWord: [],
  hostile: [],
  pipeline: [],
};
