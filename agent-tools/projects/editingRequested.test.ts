import { describe, expect, it } from "vitest";
import { editingRequested, runRequested } from "./editingRequested.ts";

describe("what a request asks for", () => {
  it.each([
    ["hey mavo, can you fix the login form", true, false],
    ["Please don't change anything, just explain the parser", false, false],
    ["Please don\u2019t edit the styles, but tell me why they break", false, false],
    ["Review my code", false, false],
    ["How does the router work?", false, false],
    ["Show me the failing test", false, false],
    ["fix the build", true, false],
    ["Mavo! please update the README", true, false],
    ["I need you to rename the helper", true, false],
    ["Could you refactor this without touching anything else", true, false],
    ["never modify the config, only read it", false, false],
    ["please run the tests", false, true],
    ["Can you run the typecheck", false, true],
    ["run it", false, false],
    ["please build the project", false, true],
    ["tests are failing, please run them", false, false],
    ["", false, false],
  ])("%j: edit %s, run %s", (request, edit, run) => {
    expect(editingRequested(request)).toBe(edit);
    expect(runRequested(request)).toBe(run);
  });
});
