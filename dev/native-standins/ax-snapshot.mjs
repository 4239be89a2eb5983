// Stands in for the accessibility snapshot helpers (ax-snapshot-darwin, axSnapshot.ps1):
// answers each request with the fixture's elements and windows, at most `max` elements.
import { runStandin } from "./lineStandin.mjs";

const started = () => process.hrtime.bigint();

runStandin({
  answer(request, fixture) {
    const begin = started();
    const elements = Array.isArray(fixture.elements) ? fixture.elements : [];
    const max = Number.isInteger(request.max) ? request.max : elements.length;
    return {
      id: request.id,
      status: typeof fixture.status === "string" ? fixture.status : "ok",
      ms: fixture.ms ?? Number(process.hrtime.bigint() - begin) / 1e6,
      elements: elements.slice(0, max),
      windows: Array.isArray(fixture.windows) ? fixture.windows : [],
      truncated: elements.length > max,
    };
  },
  refusal: (request) => ({ id: request.id, status: process.env.STANDIN_STATUS ?? "permission_required", ms: 1, elements: [], windows: [] }),
  otherId: (request) => (typeof request.id === "number" ? request.id + 1000 : 0),
  pairWrites: false,
});
