// Stands in for the Windows automation helper (automation.ps1): answers each
// operation from the fixture's entry of that name; `open` and `focus` succeed.
import { runStandin } from "./lineStandin.mjs";

runStandin({
  answer(request, fixture) {
    // Only the fixture's own entries are operations: "constructor" or "toString" read as answered.
    const data = typeof request.operation === "string" && Object.hasOwn(fixture, request.operation) ? fixture[request.operation] : undefined;
    if (request.operation === "open" || request.operation === "focus") return { id: request.id, ok: true, data: { name: request.name } };
    if (data === undefined) return { id: request.id, ok: false, error: "Unsupported Windows operation.", code: null };
    return { id: request.id, ok: true, data, error: null, code: null };
  },
  refusal: (request, fixture) => ({ id: request.id, ok: false, data: null, error: fixture.error ?? "Explorer did not answer.", code: fixture.code ?? "EXPLORER_BUSY" }),
  otherId: () => "00000000-0000-4000-8000-000000000000",
  pairWrites: true,
});
