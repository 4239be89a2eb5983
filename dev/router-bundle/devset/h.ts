// Development requests for the router, written from the capability and provider tables and the
// decision rules, apart from the generator and the other request sets; read case by case.
export const DEVSET_H: Readonly<Record<"capability" | "nearMiss" | "oneWord" | "hostile" | "pipeline", readonly (readonly [string, string, string] | readonly [string, string, string, number])[]>> = {
  capability: [],
  nearMiss: [],
  oneWord: [],
  hostile: [],
  pipeline: [],
};
