# The accessibility snapshot helper for Windows. Says {"type":"ready"} once UI Automation
# is loaded, then reads one JSON request a line on standard input
# ({id, displays, max, timeoutMs, ignorePid}) and answers one JSON line each
# ({id, status, ms, elements, windows, truncated}), rectangles in physical pixels.
# Ends when standard input closes, so it never outlives the host.
$ErrorActionPreference = 'Stop'
# A warning or progress record on the output streams would corrupt the JSON the host reads.
$WarningPreference = 'SilentlyContinue'
$ProgressPreference = 'SilentlyContinue'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class BrindlowDpi {
  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);
}
'@
# Per-monitor aware, so that UI Automation reports physical pixels on every display.
try { [void][BrindlowDpi]::SetProcessDpiAwarenessContext([IntPtr](-4)) } catch { }

Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
$automation = [System.Windows.Automation.AutomationElement]
$walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker

function Write-Line($value) {
  [Console]::Out.WriteLine(($value | ConvertTo-Json -Compress -Depth 5))
  [Console]::Out.Flush()
}

# The host keeps only the start of each text; a control named by a whole document must not
# overfill the answer line and cost the snapshot.
function Get-Start($text, [int]$units) {
  if ($null -eq $text) { return '' }
  $value = [string]$text
  if ($value.Length -le $units) { return $value }
  if ([char]::IsHighSurrogate($value[$units - 1])) { $units -= 1 }
  return $value.Substring(0, $units)
}

function Test-OnDisplays($rect, $displays) {
  foreach ($d in $displays) {
    if ($rect.Right -gt $d.x -and $rect.Left -lt ($d.x + $d.w) -and $rect.Bottom -gt $d.y -and $rect.Top -lt ($d.y + $d.h)) { return $true }
  }
  return $false
}

function Get-Snapshot($request) {
  $clock = [System.Diagnostics.Stopwatch]::StartNew()
  $max = [Math]::Max(0, [Math]::Min(2000, [int]$request.max))
  $budget = [Math]::Max(50, [Math]::Min(5000, [int]$request.timeoutMs))
  $ignore = [int]$request.ignorePid
  $displays = @($request.displays)
  $elements = New-Object System.Collections.Generic.List[object]
  $windows = New-Object System.Collections.Generic.List[object]
  $truncated = $false

  $window = $walker.GetFirstChild($automation::RootElement)
  while ($null -ne $window -and -not $truncated -and $clock.ElapsedMilliseconds -lt $budget) {
    try {
      $info = $window.Current
      $rect = $info.BoundingRectangle
      if ($info.ProcessId -ne $ignore -and -not $info.IsOffscreen -and -not $rect.IsEmpty -and (Test-OnDisplays $rect $displays)) {
        $app = ''
        try { $app = (Get-Process -Id $info.ProcessId).ProcessName } catch { }
        if ($windows.Count -lt 8) {
          $windows.Add(@{ app = (Get-Start $app 80); title = (Get-Start $info.Name 120); x = [int]$rect.X; y = [int]$rect.Y; w = [int]$rect.Width; h = [int]$rect.Height })
        }
        # Depth-first through the window's controls, within the element and time budgets.
        $stack = New-Object System.Collections.Generic.Stack[object]
        $child = $walker.GetFirstChild($window)
        if ($null -ne $child) { $stack.Push($child) }
        while ($stack.Count -gt 0) {
          if ($clock.ElapsedMilliseconds -ge $budget) { break }
          if ($elements.Count -ge $max) { $truncated = $true; break }
          $node = $stack.Pop()
          try {
            $next = $walker.GetNextSibling($node)
            if ($null -ne $next) { $stack.Push($next) }
            $current = $node.Current
            $box = $current.BoundingRectangle
            if (-not $current.IsOffscreen -and -not $box.IsEmpty -and $box.Width -ge 1 -and $box.Height -ge 1) {
              $elements.Add(@{
                role = Get-Start ($current.ControlType.ProgrammaticName -replace '^ControlType\.', '') 40
                subrole = Get-Start $current.ClassName 40
                name = Get-Start $current.Name 80
                x = [int]$box.X; y = [int]$box.Y; w = [int]$box.Width; h = [int]$box.Height
                enabled = [bool]$current.IsEnabled
              })
            }
            $first = $walker.GetFirstChild($node)
            if ($null -ne $first) { $stack.Push($first) }
          } catch { }
        }
      }
    } catch { }
    try { $window = $walker.GetNextSibling($window) } catch { $window = $null }
  }
  @{ status = 'ok'; ms = [int]$clock.ElapsedMilliseconds; elements = $elements.ToArray(); windows = $windows.ToArray(); truncated = $truncated }
}

Write-Line @{ type = 'ready' }

while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Trim() -eq '') { continue }
  try { $request = $line | ConvertFrom-Json } catch { continue }
  try {
    $answer = Get-Snapshot $request
  } catch {
    [Console]::Error.WriteLine("snapshot failed: $($_.Exception.Message)")
    $answer = @{ status = 'failed'; ms = $null; elements = @(); windows = @() }
  }
  $answer.id = $request.id
  Write-Line $answer
}
