// The host's PowerShell scripts as Windows PowerShell 5.1 reads and runs them. They cannot run
// here, so their texts are held to what keeps their output the JSON the host parses.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SCRIPT as LISTING_SCRIPT } from "../orchestrator/sources/windowsApps.ts";

const file = (name: string): string => readFileSync(new URL(`./${name}`, import.meta.url), "utf8");

/** The script's statements, without comments and blank lines. */
const statements = (text: string): string[] => text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== "" && !line.startsWith("#"));

const SCRIPTS: [name: string, text: string, readsInput: boolean][] = [
  ["automation.ps1", file("automation.ps1"), true],
  ["axSnapshot.ps1", file("axSnapshot.ps1"), true],
  ["screenCapture.ps1", file("screenCapture.ps1"), true],
  ["the Start-menu listing", LISTING_SCRIPT, false],
];

describe("the PowerShell scripts", () => {
  it.each(SCRIPTS)("%s stops on errors and silences warnings and progress before it does anything", (_name, text) => {
    expect(new Set(statements(text).slice(0, 3))).toEqual(new Set([
      "$ErrorActionPreference = 'Stop'",
      "$WarningPreference = 'SilentlyContinue'",
      "$ProgressPreference = 'SilentlyContinue'",
    ]));
  });

  it.each(SCRIPTS)("%s speaks UTF-8 without a byte-order mark", (_name, text, readsInput) => {
    const utf8 = "New-Object System.Text.UTF8Encoding $false";
    const lines = statements(text);
    const named = lines.find((line) => line.startsWith("$utf8 = "));
    const encodingOf = (stream: string): string | undefined => {
      const value = lines.find((line) => line.startsWith(`[Console]::${stream} = `))?.split(" = ")[1];
      return value === "$utf8" ? named?.split(" = ")[1] : value;
    };
    expect(encodingOf("OutputEncoding")).toBe(utf8);
    if (readsInput) expect(encodingOf("InputEncoding")).toBe(utf8);
    // The encoding PowerShell names UTF8 writes a byte-order mark first.
    expect(text).not.toMatch(/\[(?:System\.)?Text\.Encoding\]::UTF8\b/u);
  });

  // A registry key or file name is data: under -Path its brackets would be read as a wildcard
  // pattern, which names another item or none, and the read fails.
  it.each(SCRIPTS)("%s takes every provider path literally", (_name, text) => {
    const patterns = text.match(/\b(?:Test-Path|Get-ChildItem|Get-Item|Get-ItemProperty|Get-Content|Set-Content|Remove-Item|Copy-Item|Move-Item|New-Item|Resolve-Path)\b(?!\s+-LiteralPath\b)[^\n|;)]*/giu);
    expect(patterns ?? []).toEqual([]);
  });

  // Windows PowerShell reads a script file without a byte-order mark in the system's code page,
  // where a typographic quote or a name beyond ASCII turns into other characters.
  it.each(SCRIPTS.filter(([name]) => name.endsWith(".ps1")))("%s is ASCII text", (_name, text) => {
    expect(text).toMatch(/^[\u0000-\u007f]*$/u);
  });

  // @() reads a COM collection whole before a loop's cap is looked at: the selection of a whole
  // drive runs past the time the host waits, and nothing of it is answered.
  it("reads Explorer's selection item by item, stopping at its cap", () => {
    const selection = file("automation.ps1").match(/function Get-Selection \{[\s\S]*?\n\}/u)?.[0] ?? "";
    expect(selection).not.toMatch(/@\([^)]*SelectedItems\(\)/u);
    expect(selection).toMatch(/for \(\$index = 0; \$index -lt \$count -and \$paths\.Count -lt 1000; \$index\+\+\)/u);
    expect(selection).toContain("$items.Item($index)");
  });
});
