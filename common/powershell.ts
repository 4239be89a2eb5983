// How the host runs its PowerShell helper scripts: Windows PowerShell from the system folder,
// without profiles or prompts, whatever the machine's script policy.
import path from "node:path";

export const POWERSHELL_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"] as const;

/** Windows PowerShell under the system folder (SystemRoot, by default C:\Windows). */
export function powershellPath(env: Readonly<Record<string, string | undefined>>): string {
  const systemRoot = env.SystemRoot && env.SystemRoot !== "" ? env.SystemRoot : "C:\\Windows";
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The command and arguments that run one script. */
export function powershellScript(env: Readonly<Record<string, string | undefined>>, script: string): { command: string; args: string[] } {
  return { command: powershellPath(env), args: [...POWERSHELL_ARGS, script] };
}
