// Identifier formats; each matches the whole string.
const SEGMENT = "[a-z][a-z0-9_]*";

export const patterns = Object.freeze({
  CAPABILITY_ID: new RegExp(`^${SEGMENT}(?:\\.${SEGMENT}){1,3}$`),
  PROVIDER_ID: new RegExp(`^${SEGMENT}(?:\\.[a-z0-9_]+){1,4}$`),
  ADAPTER_ID: new RegExp(`^${SEGMENT}(?:\\.[a-z0-9_]+){1,3}$`),
  PREDICATE: new RegExp(`^${SEGMENT}\\.${SEGMENT}(?:\\([A-Za-z0-9_.:=<>!,* -]{1,120}\\))?$`),
  SOURCE_ID: /^[a-z][a-z_]*(?::[A-Za-z0-9_.-]{1,120})?$/,
  ARG_NAME: /^[a-z][A-Za-z0-9]{0,30}$/,
});

export type PatternName = keyof typeof patterns;
