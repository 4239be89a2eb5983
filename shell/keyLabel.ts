import type { OsName } from "../platform/types.ts";

// Key names are matched without regard to case, and the short names the key hook and the
// shortcuts take stand for the long ones: "cmd+shift" is the same chord as "Command+Shift".
const SPELLINGS: Readonly<Record<string, string>> = {
  commandorcontrol: "CommandOrControl", cmdorctrl: "CommandOrControl",
  command: "Command", cmd: "Command",
  control: "Control", ctrl: "Ctrl",
  option: "Option", alt: "Alt",
  shift: "Shift", space: "Space",
};

/** A part in its one spelling ("rightcmd" → "RightCommand"); a name we do not know stays as written. */
function spelled(part: string): string {
  const name = part.trim();
  const side = /^(left|right)/i.exec(name)?.[1] ?? "";
  const base = name.slice(side.length).toLowerCase();
  const known = Object.hasOwn(SPELLINGS, base) ? SPELLINGS[base] : undefined;
  if (known === undefined || (side !== "" && known === "CommandOrControl")) return name;
  return `${side === "" ? "" : side[0]!.toUpperCase() + side.slice(1).toLowerCase()}${known}`;
}

/** A key combination as the current operating system names its keys ("CommandOrControl+K" → "Ctrl+K"). */
export function keyLabel(accelerator: string | null | undefined, os: OsName): string {
  if (!accelerator) return "";
  const mac = os === "darwin";
  let label = accelerator.split("+").map(spelled).join("+");
  label = label.replaceAll("CommandOrControl", mac ? "Command" : "Ctrl");
  label = label.replace(/(Left|Right)(?=[A-Z])/g, "$1 ");
  if (!mac) {
    label = label.replaceAll("Control", "Ctrl").replaceAll("Command", "Windows").replaceAll("Option", "Alt");
  }
  return label.replace(/\s*\+\s*/g, "+");
}
