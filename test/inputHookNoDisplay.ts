// A process without a display asks for the global input hook; it must be refused and live on.
import { loadX11Input } from "../platform/x11/inputHook.ts";

try {
  await loadX11Input(process.env.DISPLAY ?? "");
  console.log("loaded");
} catch (error) {
  console.log((error as Error).message);
}
