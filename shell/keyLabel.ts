import type { OsName } from "../platform/types.ts";

/** A key combination as the current operating system names its keys ("CommandOrControl+K" → "Ctrl+K"). */
export function keyLabel(accelerator: string | null | undefined, os: OsName): string {
  if (!accelerator) return "";
  const mac = os === "darwin";
  let label = accelerator.replaceAll("CommandOrControl", mac ? "Command" : "Ctrl");
  label = label.replace(/(Left|Right)(?=[A-Z])/g, "$1 ");
  if (!mac) {
    label = label.replaceAll("Control", "Ctrl").replaceAll("Command", "Windows").replaceAll("Option", "Alt");
  }
  return label.replace(/\s*\+\s*/g, "+");
}
