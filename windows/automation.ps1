# The Windows automation helper. Reads one JSON request a line on standard input
# ({id, operation, name?}) and answers one JSON line each ({id, ok, data, error, code}).
# Ends when standard input closes, so it never outlives the host. Raw failures go to
# standard error only; the answers carry our own sentences.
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
using System.Text;
public static class BrindlowWin {
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int count);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern IntPtr GetTopWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr hWnd, uint cmd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int cmd);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern void keybd_event(byte key, byte scan, uint flags, UIntPtr extra);
  [DllImport("shell32.dll")] public static extern int SHQueryUserNotificationState(out int state);
  public static string Title(IntPtr hWnd) {
    var text = new StringBuilder(512);
    GetWindowText(hWnd, text, text.Capacity);
    return text.ToString();
  }
}
'@

function Write-Reply($reply) {
  [Console]::Out.WriteLine(($reply | ConvertTo-Json -Compress -Depth 5))
  [Console]::Out.Flush()
}

function Get-ProcessNameOf([IntPtr]$hwnd) {
  [uint32]$processId = 0
  [void][BrindlowWin]::GetWindowThreadProcessId($hwnd, [ref]$processId)
  if ($processId -eq 0) { return '' }
  try { return (Get-Process -Id $processId).ProcessName } catch { return '' }
}

function Get-Frontmost {
  $hwnd = [BrindlowWin]::GetForegroundWindow()
  @{ appName = (Get-ProcessNameOf $hwnd); windowTitle = [BrindlowWin]::Title($hwnd) }
}

# The selection of the Explorer window nearest the front: the foreground one when it is
# an Explorer window, else the first Explorer window down the z-order.
function Get-Selection {
  $shell = New-Object -ComObject Shell.Application
  $byHandle = @{}
  foreach ($window in @($shell.Windows())) {
    try {
      if ($null -ne $window.Document -and $null -ne $window.Document.SelectedItems) { $byHandle[[int64]$window.HWND] = $window }
    } catch { }
  }
  $found = $null
  $hwnd = [BrindlowWin]::GetTopWindow([IntPtr]::Zero)
  for ($step = 0; $step -lt 10000 -and $hwnd -ne [IntPtr]::Zero -and $null -eq $found; $step++) {
    if ($byHandle.ContainsKey([int64]$hwnd)) { $found = $byHandle[[int64]$hwnd] }
    $hwnd = [BrindlowWin]::GetWindow($hwnd, 2) # GW_HWNDNEXT
  }
  $paths = New-Object System.Collections.Generic.List[string]
  if ($null -ne $found) {
    # Taken one at a time up to the cap: @() of a selection of a whole drive reads every item first,
    # past the time the host waits.
    $items = $found.Document.SelectedItems()
    $count = [int]$items.Count
    for ($index = 0; $index -lt $count -and $paths.Count -lt 1000; $index++) {
      $item = $items.Item($index)
      # This PC, Control Panel, a library or a shell folder has a "::{GUID}" or "shell:" path, no file's.
      if ($null -ne $item -and $item.IsFileSystem -and $item.Path) { $paths.Add([string]$item.Path) }
    }
  }
  @{ paths = $paths.ToArray() }
}

function Get-Quiet {
  [int]$state = 0
  [void][BrindlowWin]::SHQueryUserNotificationState([ref]$state)
  @{ state = $state; appName = (Get-ProcessNameOf ([BrindlowWin]::GetForegroundWindow())) }
}

# Start menu apps first (they include store apps), then a program the system can find by name.
# The name is taken as one file name, never as a command line.
function Open-App([string]$name) {
  $app = $null
  if (Get-Command Get-StartApps -ErrorAction SilentlyContinue) {
    $apps = @(Get-StartApps)
    $app = $apps | Where-Object { $_.Name -eq $name } | Select-Object -First 1
    if ($null -eq $app) { $app = $apps | Where-Object { $_.Name -like "$([WildcardPattern]::Escape($name))*" } | Select-Object -First 1 }
  }
  if ($null -ne $app) { Start-Process -FilePath "shell:AppsFolder\$($app.AppID)"; return $true }
  # Start-Process opens files and addresses too, and finds programs by wildcard: only a bare name is started as it stands.
  if ($name -match '[\\/:*?]' -or $name -match '^\s*[-.~]') { return $false }
  Start-Process -FilePath $name
  $true
}

# Nothing once the window is in front, else our sentence for why not: a window Windows kept from
# the front is running all the same, and a caller told otherwise would start a second copy.
function Focus-App([string]$name) {
  $pattern = "*$([WildcardPattern]::Escape($name))*"
  $target = Get-Process | Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero -and ($_.ProcessName -like $pattern -or $_.MainWindowTitle -like $pattern) } |
    Sort-Object { if ($_.ProcessName -eq $name) { 0 } else { 1 } } | Select-Object -First 1
  if ($null -eq $target) { return 'The application is not running or has no window.' }
  $hwnd = $target.MainWindowHandle
  if ([BrindlowWin]::IsIconic($hwnd)) { [void][BrindlowWin]::ShowWindowAsync($hwnd, 9) } # SW_RESTORE
  # A tap of Alt lets this process take the foreground.
  [BrindlowWin]::keybd_event(0x12, 0, 0, [UIntPtr]::Zero)
  [BrindlowWin]::keybd_event(0x12, 0, 2, [UIntPtr]::Zero)
  if (-not [BrindlowWin]::SetForegroundWindow($hwnd)) { return 'Windows did not let the application come to the front.' }
}

$failures = @{
  frontmost = 'Could not read the front window.'
  selection = 'Could not read the File Explorer selection.'
  quiet = 'Could not read the notification state.'
  open = 'Could not open the application.'
  focus = 'Could not bring the application to the front.'
}

while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  if ($line.Trim() -eq '') { continue }
  try { $request = $line | ConvertFrom-Json } catch { continue }
  $id = $request.id
  $operation = [string]$request.operation
  try {
    switch ($operation) {
      'frontmost' { Write-Reply @{ id = $id; ok = $true; data = (Get-Frontmost); error = $null; code = $null } }
      'selection' { Write-Reply @{ id = $id; ok = $true; data = (Get-Selection); error = $null; code = $null } }
      'quiet' { Write-Reply @{ id = $id; ok = $true; data = (Get-Quiet); error = $null; code = $null } }
      'open' { Write-Reply @{ id = $id; ok = [bool](Open-App ([string]$request.name)); data = $null; error = $null; code = $null } }
      'focus' {
        $message = Focus-App ([string]$request.name)
        Write-Reply @{ id = $id; ok = ($null -eq $message); data = $null; error = $message; code = $null }
      }
      default { Write-Reply @{ id = $id; ok = $false; data = $null; error = 'Unsupported Windows operation.'; code = $null } }
    }
  } catch {
    [Console]::Error.WriteLine("$operation failed: $($_.Exception.Message)")
    $message = $failures[$operation]
    if ($null -eq $message) { $message = 'The Windows helper failed.' }
    Write-Reply @{ id = $id; ok = $false; data = $null; error = $message; code = $null }
  }
}
