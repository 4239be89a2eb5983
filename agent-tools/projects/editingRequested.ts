// Whether a request text asks for changes, and whether it asks to run a check. Both read only the
// start of the request, the way people phrase an instruction, so that questions stay read-only.

const NEGATED_EDIT = /\b(?:do not|don['\u2019]t|without|never)\b[\s\S]{0,45}?\b(?:edit|chang|modif|writ|fix)/i;
const QUESTION_START = /^(?:how|why|what|where|when|explain|describe|understand|discuss|review|suggest|plan|show me)\b/i;
const EDIT_START = new RegExp(
  "^(?:(?:please|hey mavo|mavo)[,!]?\\s+)*"
  + "(?:(?:can|could|would|will)\\s+you\\s+|i\\s+(?:want|need)\\s+(?:you\\s+)?to\\s+)?"
  + "(?:change|edit|modify|fix|implement|refactor|update|replace|add|remove|delete|create|write|rename|move|copy|apply|undo|make|do)\\b",
  "i",
);
const RUN_START = /^(?:(?:please|can you|could you)\s+)*(?:run|execute|test|build)\b/i;
const RUN_TARGET = /\b(?:tests?|checks?|typecheck|lint|build|project)\b/i;

export function editingRequested(request: unknown): boolean {
  if (typeof request !== "string") return false;
  const text = request.trim();
  if (NEGATED_EDIT.test(text)) return false;
  if (QUESTION_START.test(text)) return false;
  return EDIT_START.test(text);
}

export function runRequested(request: unknown): boolean {
  if (typeof request !== "string") return false;
  const text = request.trim();
  const start = RUN_START.exec(text);
  return start !== null && RUN_TARGET.test(text.slice(start[0].length));
}
